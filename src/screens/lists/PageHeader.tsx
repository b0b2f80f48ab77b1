/*
 * Draws the top strip of a page: a title row and, when asked for, a search bar below it that is
 * really a button. It holds no state of its own; the props decide which parts appear, and pages
 * pass in their own elements for the free places. In the row the title takes the free width and is
 * cut with an ellipsis when too long, so the buttons after it keep their room.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appProfile } from '../../core/profile';
import { SleepTimerBadge } from '../../settings/sleepTimer/SleepTimerBadge';
import { SleepTimerButton } from '../../settings/sleepTimer/SleepTimerButton';
import { QuickSettingsButton } from '../../settings/quickSettings/QuickSettingsButton';
import { FadeIn } from '../../ui/effects/FadeIn';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import type { TextStyleName } from '../../ui/theme/buildTheme';
import { cssColor } from '../../ui/theme/color';
import { cardShape, isDarkTheme } from '../../ui/theme/themeFunctions';
import { openStationSearch } from '../search/openStationSearch';
import { PulseOnce, SlideInFromLeft, SlideInFromRight } from '../cells/Entrances';

/**
 * Serves as both the visible hint and the button's aria-label, so the two cannot drift apart.
 */
export const searchHint = 'Search Radio Stations';
const searchIcon = materialIcon(0xe567);
// Half-transparent in the design; this much keeps the hint readable on every card colour.
const hintOpacity = 0.62;

export interface PageHeaderProps {
  readonly title: string;
  /**
   * Also decides the title's left margin: half a spacing unit beside an element, a whole unit
   * without one.
   */
  readonly leading?: ReactNode;
  /**
   * Changes the look only; the title stays an h1 whatever style is chosen.
   */
  readonly titleStyle?: TextStyleName;
  readonly settingsButton?: boolean;
  readonly sleepTimerButton?: boolean;
  /**
   * Without it `searchBarEnd` is not drawn either. The bar takes 64 px including 6 px of padding
   * above and below, which leaves a 52 px card. The end element sits beside the search button, not
   * inside it, so a tap on it does not open the search.
   */
  readonly searchBar?: boolean;
  /** An element at the right end of the search bar. */
  readonly searchBarEnd?: ReactNode;
  /** Buttons of the page's own, before the timer and settings buttons. */
  readonly actions?: ReactNode;
}

/** The header of the home tabs and list pages: leading element, title, timer and settings, search. */
export function PageHeader({ title, leading, titleStyle = 'titleLarge', settingsButton = false, sleepTimerButton = false, searchBar = false, searchBarEnd, actions }: PageHeaderProps) {
  const theme = useTheme();
  // Switches the slide and pulse entrances off on iOS; the search icon's FadeIn does not depend on
  // it.
  const animate = !appProfile().isIos;
  const headerText = cssColor(theme.appScheme.onBackground);
  return (
    <Box component="header" className="page-header" sx={{ color: headerText, '& .MuiIconButton-root': { minWidth: 48, minHeight: 48 } }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '4px 4px 0' }}>
        <SlideInFromLeft enabled={animate} style={{ minWidth: 8 }}>
          {leading}
        </SlideInFromLeft>
        <Typography
          variant={titleStyle}
          component="h1"
          sx={{ flex: 1, minWidth: 0, color: headerText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ml: leading ? 0.5 : 1 }}
        >
          {title}
        </Typography>
        {actions}
        {sleepTimerButton && (
          <PulseOnce enabled={animate}>
            <SleepTimerButton>
              <SleepTimerBadge />
            </SleepTimerButton>
          </PulseOnce>
        )}
        {settingsButton && (
          <SlideInFromRight enabled={animate}>
            <QuickSettingsButton />
          </SlideInFromRight>
        )}
      </div>
      {searchBar && (
        <div style={{ height: 64, boxSizing: 'border-box', padding: '6px 8px' }}>
          <Card
            variant="elevation"
            elevation={0}
            sx={{ ...cardShape(theme), borderRadius: '8px', boxShadow: isDarkTheme(theme) ? 'none' : theme.shadows[1], height: '100%', display: 'flex', alignItems: 'center', overflow: 'hidden' }}
          >
            <button
              type="button"
              className="search-bar"
              aria-label={searchHint}
              onClick={() => openStationSearch()}
              style={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px', border: 0, background: 'none', color: 'inherit', cursor: 'text', font: 'inherit' }}
            >
              <FadeIn style={{ display: 'flex', opacity: 0.5 }}>
                <Icon icon={searchIcon} color={cssColor(theme.appScheme.onSurface)} />
              </FadeIn>
              <Typography variant="bodyMedium" component="span" sx={{ opacity: hintOpacity }}>
                {searchHint}
              </Typography>
            </button>
            {searchBarEnd}
          </Card>
        </div>
      )}
    </Box>
  );
}
