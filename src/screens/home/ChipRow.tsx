/*
 * Draws a section title, a sideways-scrolling strip of chip buttons and a closing divider. Each
 * chip's text goes through `chipFilter` to make the filter of its own `ListPageOpener`, and the
 * opener hands back the `open` call that the button makes on a click. The row holds no state of
 * its own: what it shows follows from its two props and the theme.
 */
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { SectionHeader } from '../cells/SectionHeader';
import { ListPageOpener } from '../lists/ListPageOpener';
import { chipFilter } from './sectionFilters';

/** A titled, sideways-scrolling row of chips, each opening the list of its name. */
export function ChipRow({ title, chips }: { readonly title: string; readonly chips: readonly string[] }) {
  const theme = useTheme();
  // Worked out once per draw and shared by the border of each chip: the text colour at 0.6
  // opacity.
  const outline = cssColor(withOpacity(theme.appScheme.onSurface, 0.6));
  // The key joins position and text, so a name that occurs twice still gets distinct keys: "a" at
  // 0 and 2 gives "0:a" and "2:a". A blank text leaves nothing to read out, hence the spoken
  // label. `open` receives the bordered span rather than the button, whose 48 pixels include 7 of
  // padding above and below, so the visible chip is 34 high.
  return (
    <div className="chip-row">
      <SectionHeader title={title} />
      <div role="list" aria-label={title} style={{ display: 'flex', gap: 8, height: 48, overflowX: 'auto', overflowY: 'hidden', padding: '0 8px', scrollbarWidth: 'none' }}>
        {chips.map((text, index) => (
          <div role="listitem" key={`${index}:${text}`} style={{ flexShrink: 0 }}>
            <ListPageOpener filter={chipFilter(text)}>
              {(open) => (
                <button
                  type="button"
                  className="chip"
                  aria-label={text.trim() === '' ? 'All categories' : undefined}
                  onClick={(e) => open(e.currentTarget.firstElementChild)}
                  style={{ height: 48, padding: '7px 0', border: 0, background: 'none', cursor: 'pointer', color: 'inherit' }}
                >
                  <span
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      height: '100%',
                      boxSizing: 'border-box',
                      padding: '0 12px',
                      border: `0.5px solid ${outline}`,
                      borderRadius: 8,
                      color: cssColor(theme.appScheme.onSurface),
                      fontFamily: theme.typography.fontFamily,
                      fontSize: 13,
                      fontWeight: 500,
                      whiteSpace: 'nowrap',
                      textTransform: 'uppercase',
                    }}
                  >
                    {text}
                  </span>
                </button>
              )}
            </ListPageOpener>
          </div>
        ))}
      </div>
      <Divider />
    </div>
  );
}
