import { appProfile } from './profile';

/** The app's root view. */
export function AppRoot() {
  const name = appProfile().appName;
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>{name}</h1>
    </main>
  );
}
