// The problem report and the lists the server offers for it.

export interface ProblemLists {
  /** Problem types for this app. */
  appProblems?: unknown;
  /** Problem types for a printer. */
  deviceProblems?: unknown;
  [member: string]: unknown;
}

export interface FavoritePrinter {
  /** Shown in the printer picker. */
  Name?: string | null;
  /** The text of its QR code, sent with the report. */
  Identifier?: string | null;
  [member: string]: unknown;
}

/** The query parameters of the send request. */
export interface ProblemReport {
  /** "app" or "device". */
  type: string;
  qrcode: string;
  problem: string;
  description: string;
  clientinfo: string;
}
