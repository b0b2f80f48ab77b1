import { LoadingRing } from './LoadingRing';

const iconSize = 144;
let iconUrl: string | undefined;

/**
 * The app's icon as the page's own splash (index.html) draws it before the script runs: the
 * built page carries it as data, so the same address draws at once, from no request.
 */
function splashIconUrl(): string {
  iconUrl ??= document.querySelector<HTMLImageElement>('.boot .icon')?.src || '/icons/icon-512.png';
  return iconUrl;
}

/**
 * The loading splash's body: the app's icon above the loading ring, in the same place as the
 * splash index.html draws before the script runs, so the change from one to the other does not
 * move or flash anything.
 */
export function SplashLoading({ progress }: { readonly progress?: number | null }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <img src={splashIconUrl()} width={iconSize} height={iconSize} alt="" style={{ display: 'block', marginBottom: 32 }} />
      <LoadingRing progress={progress} />
    </div>
  );
}
