// The network changes the retry worker follows, as lists of connection kinds.

/** The platform's connectivity changes as lists of connection kinds ("wifi", "none", ...). */
export interface ConnectivitySource {
  subscribe(
    onChange: (kinds: readonly string[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** Adapts a boolean online signal to connection kinds. */
export function connectivityKindsOf(source: {
  subscribe(listener: (online: boolean) => void): () => void;
}): ConnectivitySource {
  return {
    subscribe: (onChange) => source.subscribe((online) => onChange(online ? ['other'] : ['none'])),
  };
}
