/** A remote configuration value: the document is a flat map of these. */
export type RemoteValue = boolean | number | string;
export type RemoteValues = Readonly<Record<string, RemoteValue>>;

/** Fetches the remote configuration document from the catalogue server. */
export abstract class RemoteConfigClient {
  /**
   * The current document. Rejects on no network, the time limit, an error status or a body
   * that is no JSON object.
   */
  abstract fetchValues(options: { readonly timeoutMs: number }): Promise<RemoteValues>;
}

/**
 * The remote values of a parsed JSON document: undefined unless it is an object; entries
 * that are not bool, finite number or text are left out.
 */
export function remoteValuesOf(document: unknown): RemoteValues | undefined {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return undefined;
  const values: Record<string, RemoteValue> = {};
  for (const [key, value] of Object.entries(document)) {
    if (typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      values[key] = value;
    }
  }
  return values;
}
