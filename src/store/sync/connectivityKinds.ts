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

/**
 * Follows `source` until a listener comes that cannot listen yet (its code is still loading):
 * `replaying()` gives a source whose new listeners hear the last change seen meanwhile, so a
 * network that came back in that time is not missed. `stop` ends the following.
 */
export function heldConnectivity(source: ConnectivitySource): {
  replaying(): ConnectivitySource;
  stop(): void;
} {
  let last: readonly string[] | undefined;
  let following = true;
  const off = source.subscribe(
    (kinds) => {
      last = kinds;
    },
    () => undefined,
  );
  const stop = (): void => {
    if (!following) return;
    following = false;
    off();
  };
  return {
    replaying: () => ({
      subscribe: (onChange, onError) => {
        const off = source.subscribe(onChange, onError);
        if (last) onChange(last);
        return off;
      },
    }),
    stop,
  };
}
