/** Settings of one phone deployment: the hosted backend project and the content server. */
export interface DeviceConfig {
  /** The hosted backend project, as its web SDK takes it. */
  readonly backend: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly databaseURL: string;
    readonly projectId: string;
    readonly storageBucket: string;
    readonly messagingSenderId: string;
  };
  /** Base address of the content server, https, no trailing slash. */
  readonly contentBaseUrl: string;
}
