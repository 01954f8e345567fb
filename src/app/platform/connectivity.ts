/** Kinds of connection the connectivity monitor reports; 'none' means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of connection active now. */
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the active kinds at each change; gives a function that ends the subscription. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Online: at least one kind other than 'none'. An empty list is offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}
