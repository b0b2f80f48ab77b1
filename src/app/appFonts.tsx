// The app's typefaces and icon font, imported by the entry alone: their faces are then in the
// entry's own style sheet, which the built page carries inline (a test page showing the app
// imports this itself).
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/limelight/400.css';
import '@fontsource/iceberg/400.css';
import '../ui/icons/materialIconFont.css';
