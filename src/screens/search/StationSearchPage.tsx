import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { appNavigator } from '../../core/appNavigator';
import { useValue } from '../../core/useValue';
import { MiniPlayer } from '../../playback/miniPlayer/MiniPlayer';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { MessagePanel } from '../../ui/MessagePanel';
import { cssColor } from '../../ui/theme/color';
import { isDarkTheme } from '../../ui/theme/themeFunctions';
import { SearchResultRows } from './SearchResultRows';
import { useValueDrawnAtOnce } from './useValueDrawnAtOnce';
import { searchIndexKeeper } from './searchIndexKeeper';
import { stationSearchController, type StationSearchController } from './stationSearchController';

export const toggleTitle = 'Toggle Search Type';
export const startingWithText = 'Starting With';
export const matchAnywhereText = 'Match Anywhere';
export const searchForRadiosText = 'Search for Radios';
export const enterTwoLettersText = 'Enter atleast 2 letters to start search';
export const noMatchesText = 'No matches';

const backArrow = materialIcon(0xe093);
const clearIcon = materialIcon(0xef58);
const searchIcon = materialIcon(0xf013d);
const noMatchesIcon = materialIcon(0xf223);

/** The search page: a field in the app bar, the search mode, and the results while typing. */
export function StationSearchPage() {
  const [controller] = useState(stationSearchController);

  useEffect(() => {
    // Normally read after the home screen; a search opened first has it read now.
    void searchIndexKeeper().start();
  }, []);

  // Every change of the text searches at once (no delay, no debounce), and draws nothing inside
  // the key's event: the field shows the key at once, the results come in the next frames.
  const typed = useCallback((value: string) => void controller.search(value.toLowerCase()), [controller]);
  const cleared = useCallback(() => controller.clearSearch(), [controller]);
  const close = useCallback(() => {
    controller.clearSearch();
    appNavigator().removeTop();
  }, [controller]);

  return (
    <div className="station-search-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchAppBar onText={typed} onClear={cleared} onClose={close} />
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <SearchModeCard controller={controller} />
        <SearchResults controller={controller} />
      </main>
      <footer style={{ position: 'sticky', bottom: 0, zIndex: 2 }}>
        <MiniPlayer />
      </footer>
    </div>
  );
}

interface SearchAppBarProps {
  readonly onText: (text: string) => void;
  readonly onClear: () => void;
  readonly onClose: () => void;
}

/** Back arrow, the field (it keeps its own text) and the clear button. */
const SearchAppBar = memo(function SearchAppBar({ onText, onClear, onClose }: SearchAppBarProps) {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  const headerText = cssColor(theme.appScheme.onPrimary);
  const clear = () => {
    if (field.current) {
      field.current.value = '';
      field.current.focus();
    }
    onClear();
  };
  return (
    <AppBar position="sticky" elevation={0} sx={{ top: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '4px 4px' }}>
        <IconButton aria-label="Back" onClick={onClose} sx={{ color: 'inherit' }}>
          <Icon icon={backArrow} mirrorInRtl />
        </IconButton>
        <InputBase
          inputRef={field}
          autoFocus
          defaultValue=""
          placeholder="Search"
          onChange={(event) => onText(event.target.value)}
          inputProps={{ 'aria-label': 'Search', type: 'search', enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
          sx={{
            flex: 1,
            mx: 1,
            color: headerText,
            fontSize: 18,
            '& input::placeholder': { color: headerText, opacity: 0.85 },
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        <IconButton aria-label="Clear" onClick={clear} sx={{ color: 'inherit' }}>
          <Icon icon={clearIcon} />
        </IconButton>
      </div>
    </AppBar>
  );
});

/** The "Toggle Search Type" card: the whole tile is the switch's label. */
const SearchModeCard = memo(function SearchModeCard({ controller }: { readonly controller: StationSearchController }) {
  const theme = useTheme();
  const startOnly = useValue(controller.startOnly);
  return (
    <Card elevation={isDarkTheme(theme) ? 0 : 1} sx={{ borderRadius: '8px', m: 1, backgroundColor: cssColor(theme.appScheme.surface) }}>
      <label className="search-mode" style={{ display: 'flex', alignItems: 'center', minHeight: 64, padding: '8px 8px 8px 16px', cursor: 'pointer' }}>
        <span style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="span" sx={{ display: 'block', fontSize: 16 }}>
            {toggleTitle}
          </Typography>
          <Typography variant="bodyMedium" component="span" sx={{ display: 'block', opacity: 0.6 }}>
            {startOnly ? startingWithText : matchAnywhereText}
          </Typography>
        </span>
        <Switch checked={startOnly} onChange={() => controller.toggleSearchType()} slotProps={{ input: { role: 'switch' } }} />
      </label>
    </Card>
  );
});

const shownRows: CSSProperties = { paddingTop: 8, paddingBottom: 200 };
// In the same place as shown (only the bottom padding goes), so the rows measure the same place.
const hiddenRows: CSSProperties = { paddingTop: 8, height: 0, overflow: 'hidden', visibility: 'hidden' };
const shownMessage: CSSProperties = {};
const hiddenMessage: CSSProperties = { display: 'none' };

const hint = <MessagePanel icon={searchIcon} message={searchForRadiosText} action={<Typography variant="bodyMedium">{enterTwoLettersText}</Typography>} />;
const noMatches = <MessagePanel icon={noMatchesIcon} message={noMatchesText} action={<div />} />;

/** The results, or what to type, or that nothing matched. */
const SearchResults = memo(function SearchResults({ controller }: { readonly controller: StationSearchController }) {
  const answer = useValueDrawnAtOnce(controller.results);
  const short = useValueDrawnAtOnce(controller.short);
  const shows = answer.count > 0 ? 'rows' : short ? 'hint' : 'noMatches';
  return (
    <div className="search-body" style={{ flex: 1 }}>
      {/* Always mounted and laid out: its rows are kept (hidden, in no space) while there are no results. */}
      <div style={shows === 'rows' ? shownRows : hiddenRows}>
        <SearchResultRows answer={answer} controller={controller} />
      </div>
      {/* The messages stay mounted too: the keystroke that brings results only hides them. */}
      <div style={shows === 'hint' ? shownMessage : hiddenMessage}>{hint}</div>
      <div style={shows === 'noMatches' ? shownMessage : hiddenMessage}>{noMatches}</div>
    </div>
  );
});
