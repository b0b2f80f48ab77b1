export interface MiniPlayerInputs {
  readonly isActive: boolean;
  readonly isOffline: boolean;
  /** A broken stream is being reloaded by itself. */
  readonly isReconnecting: boolean;
  readonly isConnected: boolean;
  readonly bitrate: number;
}

/**
 * Whether the bar shows and what its second line says. A failed stream keeps the bar, so the
 * listener sees why the sound stopped where they are looking; its play button then retries.
 */
export function miniPlayerView(inputs: MiniPlayerInputs): { readonly shown: boolean; readonly secondLine: string | null; readonly offline: boolean } {
  if (inputs.isReconnecting && inputs.isConnected) return { shown: true, offline: false, secondLine: 'Reconnecting…' };
  if (inputs.isOffline || inputs.isReconnecting) {
    return { shown: true, offline: true, secondLine: inputs.isConnected ? 'Stream Offline (Server Error)' : 'Stream Offline (Internet Issue)' };
  }
  return { shown: inputs.isActive, offline: false, secondLine: inputs.bitrate >= 1 ? `Bitrate ${inputs.bitrate} kbps` : null };
}
