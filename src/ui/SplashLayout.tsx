import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A page with only a title header, and the body centred in the rest of the screen. */
export function SplashLayout({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const theme = useTheme();
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ padding: '16px 16px 8px', minHeight: 56, display: 'flex', alignItems: 'center' }}>
        <Typography variant="titleLarge" component="h1" sx={{ color: theme.palette.text.primary }}>
          {title}
        </Typography>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
    </div>
  );
}
