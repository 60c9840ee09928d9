// The edit endpoint's answers: an acknowledgement with its outcome and proof, a refusal for good
// (the client parks it and never sends it again), or a failure for now (the client tries again).

export interface EditAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
  /** For a content edit that landed: the version its text became. */
  readonly version?: number;
}

export const acknowledged = (body: Record<string, unknown>, version?: number): EditAnswer =>
  version === undefined ? { status: 200, body } : { status: 200, body, version };

export const refused = (status: number, error: string, detail: string | null = null): EditAnswer => ({
  status,
  body: { error, detail, retryable: false },
});

export const failedForNow = (status: number, error: string, detail: string | null = null): EditAnswer => ({
  status,
  body: { error, detail, retryable: true },
});

export const isAcknowledged = (answer: EditAnswer): boolean => answer.status >= 200 && answer.status < 300;
