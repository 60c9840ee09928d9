// What a device process and its test say to each other over the process channel.

/** A page call the test asks the device's page to make. */
export interface DeviceRequest {
  readonly id: number;
  readonly call: string;
  readonly args: readonly unknown[];
}

export type DeviceMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "answer"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "answer"; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: "outcomes"; readonly changes: readonly unknown[] }
  | { readonly kind: "mirror"; readonly state: unknown };
