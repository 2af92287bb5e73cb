// Every channel, method, argument, answer and event that the application exchanges with its host, in one
// place. Answers are what the host promises; at run time they are plain data that their readers check.
// A host implementation (the simulated host, a real shell's adapter) is a table of `HostHandlers` checked
// with `satisfies`, so a method missing on either side is a compile error.

/** Method channel names; no other module spells a channel name itself. */
export const hostChannels = {
  utils: 'app.qiv.channel/utils',
  embedData: 'app.qiv.channel/embed_data',
  /** Windows hosts only. */
  installChannel: 'app.qiv.channel/channel',
  vpn: 'app.qiv.channel/vpn',
  packageInfo: 'app.qiv.channel/package_info',
  carrierInfo: 'carrier_info_kq',
  /** Windows hosts only. */
  windowsDeviceInfo: 'windows_device_info',
  /** HTTP through the host, which (unlike a page) may send any header, "Cookie" included. */
  http: 'app.qiv.channel/http',
  /** TCP connects with a time-out, for the node latency probe. */
  tcp: 'app.qiv.channel/tcp',
  /** Invisible web views that run a page and report where it leads, for the payment resolver. */
  webView: 'app.qiv.channel/web_view',
  /** The application's own files, downloads into them, and the system's file opener (package installer). */
  files: 'app.qiv.channel/files',
} as const;

/** Event channel names. */
export const hostEventChannels = {
  vpnState: 'app.qiv.channel/vpn/state',
  /** What the invisible web views report, each event naming its view. */
  webView: 'app.qiv.channel/web_view/events',
  /** Progress of the downloads started with `download` on the files channel. */
  downloadProgress: 'app.qiv.channel/files/download',
} as const;

/** One method: the arguments it takes and the answer the host promises (`null`: no answer). */
export interface HostMethod<Args, Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** The arguments of a method that takes none. */
export type NoArgs = undefined;

/** The branding image names the host is asked for, one `getImage` call each. */
export type BrandingImageRequest = { readonly name: string };

/** The branding record: keys to texts; a null value counts as absent. */
export type BrandingData = Readonly<Record<string, string | null>>;

export type CarrierInfoAnswer = {
  readonly carrierName?: string | null;
  readonly isoCountryCode?: string | null;
};

export type VpnConnectArgs = {
  /** The node configuration as one JSON text. */
  readonly conf: string;
  /** True for global routing. */
  readonly global: boolean;
};

export type CrossPackageString = { readonly key: string; readonly value: string };

export type HostHttpRequest = {
  readonly method: string;
  /** The full address, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Connect time-out; none when absent. */
  readonly timeoutMs?: number;
};

export type HostHttpResponse = {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

export type HostTcpProbeRequest = {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
};

export type HostTcpProbeResult = { readonly elapsedMs: number };

export type WebViewOpenArgs = {
  /** Chosen by the application, so that events sent before `open` answers already name it. */
  readonly view: string;
  /** Loaded with a plain GET, no extra headers, page scripts on. */
  readonly url: string;
};

export type WebViewRef = { readonly view: string };

export type WebViewNavigationDecision = WebViewRef & { readonly request: number };

/**
 * A view's report. The host holds every navigation the page starts (redirects and script alike) until the
 * application lets it go ahead with `allowNavigation`; one it never allows does not happen.
 */
export type WebViewEvent =
  | (WebViewRef & { readonly kind: 'navigation'; readonly request: number; readonly url: string })
  | (WebViewRef & { readonly kind: 'progress'; readonly progress: number })
  | (WebViewRef & { readonly kind: 'failed'; readonly message: string });
export type FilePathArgs = { readonly path: string };

export type FileRenameArgs = { readonly from: string; readonly to: string };

export type FileDownloadArgs = {
  /** Names the download in its progress events and for `cancelDownload`. */
  readonly id: string;
  readonly url: string;
  /** The file written; it and its folder are created as needed. */
  readonly path: string;
};

/** One progress event of a download: bytes received so far and the announced total, -1 when unknown. */
export type FileDownloadProgress = { readonly id: string; readonly received: number; readonly total: number };

export type FileDownloadResult = { readonly received: number };

export interface HostSchema {
  readonly [hostChannels.utils]: {
    readonly init: HostMethod<{ readonly debug: boolean; readonly instance: string }, null>;
    readonly getCoreVersion: HostMethod<NoArgs, string>;
    readonly approxUdid: HostMethod<NoArgs, string | null>;
    readonly getOsBrand: HostMethod<NoArgs, string | null>;
    /** Moves the application to the background. */
    readonly runOnBackground: HostMethod<NoArgs, null>;
  };
  readonly [hostChannels.embedData]: {
    readonly getData: HostMethod<NoArgs, BrandingData | null>;
    /** Image file bytes, or no answer when the edition has no such image. */
    readonly getImage: HostMethod<BrandingImageRequest, Uint8Array | null>;
  };
  readonly [hostChannels.installChannel]: {
    readonly channelId: HostMethod<NoArgs, string | null>;
  };
  readonly [hostChannels.vpn]: {
    /** Asks the host to report the tunnel's state on the state event channel. */
    readonly observe: HostMethod<NoArgs, null>;
    readonly connect: HostMethod<VpnConnectArgs, null>;
    readonly disconnect: HostMethod<NoArgs, null>;
  };
  readonly [hostChannels.packageInfo]: {
    readonly saveStringForCrossPackageSharing: HostMethod<CrossPackageString, null>;
  };
  readonly [hostChannels.carrierInfo]: {
    readonly get_carrier_info_kq: HostMethod<NoArgs, CarrierInfoAnswer | null>;
  };
  readonly [hostChannels.windowsDeviceInfo]: {
    readonly getUdid: HostMethod<NoArgs, string>;
    readonly getBrand: HostMethod<NoArgs, string | null>;
    readonly getModel: HostMethod<NoArgs, string | null>;
    readonly getSdk: HostMethod<NoArgs, number | null>;
    readonly getIsRooted: HostMethod<NoArgs, boolean | null>;
  };
  readonly [hostChannels.http]: {
    readonly send: HostMethod<HostHttpRequest, HostHttpResponse>;
  };
  readonly [hostChannels.tcp]: {
    readonly probe: HostMethod<HostTcpProbeRequest, HostTcpProbeResult>;
  };
  readonly [hostChannels.webView]: {
    readonly open: HostMethod<WebViewOpenArgs, null>;
    readonly allowNavigation: HostMethod<WebViewNavigationDecision, null>;
    /** The address the view shows now; none before its first page. */
    readonly currentUrl: HostMethod<WebViewRef, string | null>;
    /** Stops the page and drops the view; held navigations never happen. */
    readonly close: HostMethod<WebViewRef, null>;
  };
  readonly [hostChannels.files]: {
    /** The application's documents directory; no answer when the host has none. */
    readonly documentsDirectory: HostMethod<NoArgs, string | null>;
    readonly exists: HostMethod<FilePathArgs, boolean>;
    /** Removes the file; nothing when there is none. */
    readonly delete: HostMethod<FilePathArgs, null>;
    /** Replaces a file of the new name. */
    readonly rename: HostMethod<FileRenameArgs, null>;
    /** Completes when the whole answer is written; fails on a status other than 2xx or a cut-off answer. */
    readonly download: HostMethod<FileDownloadArgs, FileDownloadResult>;
    /** Stops a running download, which then fails with "CANCELLED". */
    readonly cancelDownload: HostMethod<{ readonly id: string }, null>;
    /** Opens the file with the system's opener (a package goes to the installer). */
    readonly openFile: HostMethod<FilePathArgs, null>;
  };
}

/** The names of the tunnel's states as the host reports them (in any letter case). */
export const tunnelStateNames = ['prepare', 'starting', 'started', 'stopping', 'stopped'] as const;
export type TunnelStateName = (typeof tunnelStateNames)[number];

export interface HostEventSchema {
  /** Each event is the name of the tunnel's new state. */
  readonly [hostEventChannels.vpnState]: string;
  readonly [hostEventChannels.webView]: WebViewEvent;
  readonly [hostEventChannels.downloadProgress]: FileDownloadProgress;
}

export type HostChannelName = keyof HostSchema;
export type HostMethodName<C extends HostChannelName> = keyof HostSchema[C] & string;
export type HostEventChannelName = keyof HostEventSchema;

export type HostArgs<C extends HostChannelName, M extends HostMethodName<C>> =
  HostSchema[C][M] extends HostMethod<infer A, unknown> ? A : never;

export type HostAnswer<C extends HostChannelName, M extends HostMethodName<C>> =
  HostSchema[C][M] extends HostMethod<unknown, infer R> ? R : never;

/** What a host implements: for each channel, for each method, the typed arguments to the typed answer. */
export type HostHandlers = {
  readonly [C in HostChannelName]: {
    readonly [M in HostMethodName<C>]: (args: HostArgs<C, M>) => HostAnswer<C, M> | Promise<HostAnswer<C, M>>;
  };
};

/** Codes with which `connect` fails that the application tells apart. */
export const vpnConnectFailureCodes = {
  userDenied: 'USER_DENIED',
  unknownType: 'UNKNOWN_TYPE',
  configurationError: 'CONFIGURATION_ERROR',
} as const;

/**
 * Codes with which the host's HTTP `send` and TCP `probe` fail. A `send` that never got a connection (refused,
 * no such host, no route, the TLS handshake failed) fails as not connected: nothing reached the back end, so
 * the app may send it to another domain whatever it asks for. A connection lost once the request may have
 * gone out is a connection failure.
 */
export const hostTransportFailureCodes = {
  connectTimeout: 'CONNECT_TIMEOUT',
  notConnected: 'NOT_CONNECTED',
  connectionFailed: 'CONNECTION_FAILED',
  forbiddenTarget: 'FORBIDDEN_TARGET',
} as const;

export type HostTransportFailureCode = (typeof hostTransportFailureCodes)[keyof typeof hostTransportFailureCodes];
