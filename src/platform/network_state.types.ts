/** What the device says of its network (network_state.ts, network_state.web.ts): one shape for both. */
export interface NetworkStateModule {
  /**
   * Starts following the device's network: `onChange` gets true while the
   * device has a network that reaches the internet, false while it has none,
   * null while it has not said. Returns how to stop.
   */
  watchDeviceNetwork(onChange: (online: boolean | null) => void): () => void;
}
