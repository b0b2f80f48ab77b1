import { buildDefaults, type BuildSettingName } from './buildDefaults';

// Build settings come from VITE_… variables at build time (VITE_CATALOGUE_ORIGIN,
// VITE_ACCESS_HEADER_VALUE, …), each falling back to its development default.

const envName = (name: BuildSettingName): string =>
  'VITE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

function read(name: BuildSettingName): string {
  const value = import.meta.env[envName(name)];
  return typeof value === 'string' && value !== '' ? value : buildDefaults[name];
}

export type BuildSettings = { readonly [K in BuildSettingName]: string } & {
  readonly version: string;
};

let overrides: Partial<Record<BuildSettingName, string>> = {};

export function buildSetting(name: BuildSettingName): string {
  return overrides[name] ?? read(name);
}

export function appVersion(): string {
  const value = import.meta.env['VITE_APP_VERSION'];
  return typeof value === 'string' && value !== '' ? value : '0.0.0';
}

/** Replaces build settings for the rest of the process (tests and start-up of a known origin). */
export function overrideBuildSettings(values: Partial<Record<BuildSettingName, string>>): void {
  overrides = { ...overrides, ...values };
}

export { envName as buildSettingEnvName };
