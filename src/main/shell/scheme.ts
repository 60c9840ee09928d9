// The app's own URL scheme: registered before the shell is ready, then served by one handler.

export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetch: boolean;
  readonly stream: boolean;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface SchemeShell {
  /** Only before the shell is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the one handler of a registered scheme. */
  handle(scheme: string, handler: SchemeHandler): void;
  /** Reads a file address through the shell's network layer, with its status and headers. */
  fetchFile(fileUrl: string): Promise<SchemeResponse>;
}
