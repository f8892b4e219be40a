// The parsed desktop.config.json: the `app` section the main process and the page rely on, and an `oauth`
// section kept only because the file carries it.

export interface DesktopAppSection {
  /** Base address of the backend API; handed to the page through the configuration reply. */
  apiBaseUrl: string;
  /** The private URI scheme of the application (`spinlarkx`). */
  privateSchemeName: string;
  /** Source expressions allowed by the content-security policy, in their order. */
  trustedHosts: string[];
  /** The release-notes widget's push origin, allowed for child frames beside the trusted sources. */
  releaseNotesWidgetOrigin?: string;
  /** Apple's web domain: new windows to it or a subdomain open inside the application. */
  appleWebDomain?: string;
  /** Base address of the auth bridge: its Apple Music sign-in page lives under /api/apple-music/auth. */
  authBridgeUrl?: string;
  /** Base address of the pipeline service (the Apple Music developer token), handed to the page. */
  pipelinesApiUrl?: string;
  /** Origin the page loads the MusicKit script from (https; http only on the loopback host). */
  musicKitScriptHost?: string;
  /** Base address of the Apple Music API for the page's direct calls. */
  appleMusicApiUrl?: string;
  /** Project key of the product-analytics service handed to the page; empty or absent: analytics off. */
  posthogApiKey?: string;
  /** Ingestion address of the product-analytics service. */
  posthogHost?: string;
  [key: string]: unknown;
}

export interface DesktopConfiguration {
  app: DesktopAppSection;
  oauth?: Record<string, unknown>;
  [key: string]: unknown;
}
