// The floor pages' entry: `?mode=home` (default) a later start's floor, `?mode=sync` the floor
// of the start that waits for the sync (the pages to fetch in the hash, `&write` to write them
// bare too), `?mode=memory` the memory floor (`&search=` its search text, the app's drawn pictures in the hash). No part of the app.
import { runFloor } from './bareClient';
import { drawHome } from './floorHome';
import { holdAndDraw, type DrawnPicture } from './floorMemory';
import { syncThenHome } from './floorSync';

const query = new URLSearchParams(location.search);
const root = document.getElementById('root');

runFloor(async () => {
  if (!root) throw new Error('no root');
  switch (query.get('mode') ?? 'home') {
    case 'home':
      return drawHome(root);
    case 'sync':
      return syncThenHome(root, JSON.parse(decodeURIComponent(location.hash.slice(1))) as string[], query.has('write'));
    case 'memory':
      return holdAndDraw(root, query.get('search') ?? 'ra', location.hash ? (JSON.parse(decodeURIComponent(location.hash.slice(1))) as DrawnPicture[]) : []);
    default:
      throw new Error(`no floor mode ${query.get('mode')}`);
  }
});
