import { useEffect } from 'react';
import { createLogger, describeError } from '../core/logger';
import type { ReadonlySignal } from '../core/observable';
import { firstTileArtwork } from '../screens/home/firstTileArtwork';
import { noteDecodedAhead } from '../ui/ArtworkImage';

const log = createLogger('firstTilePicture');

/**
 * The picture asked for ahead: held so the browser keeps it at hand until the tile that draws it
 * takes it (an image of the same address is then drawn from it, not asked for again).
 */
let heldAhead: HTMLImageElement | undefined;

/**
 * On a first run, asks for the home's first tile picture as soon as its address is known (every
 * station written, the configuration in), while the splash still waits for the statistics: the
 * home's first screen then draws it at once instead of asking for it once drawn. Asked for once,
 * at the address and size the tile asks for, so nothing is fetched twice.
 */
export function useFirstTilePictureAhead(known: ReadonlySignal<boolean>): void {
  useEffect(
    () =>
      known.subscribe((isKnown) => {
        if (!isKnown || heldAhead) return;
        const screen = { pageWidth: document.documentElement.clientWidth, shortestSide: Math.min(window.innerWidth, window.innerHeight), pixelRatio: window.devicePixelRatio || 1 };
        firstTileArtwork(screen).then(
          (address) => {
            if (address === undefined || heldAhead) return;
            const image = new Image();
            // Behind the statistics pages the splash still waits for: on a slow link it must not
            // take their share of it (it is asked for early, not ahead of them).
            image.fetchPriority = 'low';
            image.decoding = 'async';
            image.src = address;
            heldAhead = image;
            // Decoded before the home is drawn, the tile draws it in the home's first frame.
            image.decode().then(
              () => noteDecodedAhead(address),
              () => undefined,
            );
          },
          (error: unknown) => log.warning('first tile picture not asked for ahead: ' + describeError(error)),
        );
      }),
    [known],
  );
}
