/** Application-wide settings: the limits of the system's own waits, with their defaults. */
export const reglages = {
  /** Longest wait for the device's position when an alert is posted, in milliseconds. */
  delaiPositionMs: 60_000,
};
