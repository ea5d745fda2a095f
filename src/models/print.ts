/** The server's card-reader setting, the `setting` of /api/common/getcardreadersetting. */
export interface CardReaderSetting {
  /** Releasing held jobs by a tap at the printer's card reader is on. */
  PrinterTapRelease?: boolean | null;
  /** Signal-strength threshold of the tap, handed to the native side as given. */
  Sensitivity?: number | string | null;
  /** Lifetime of a tap token in seconds, as a number or a text. */
  TokenExpirySeconds?: number | string | null;
  [member: string]: unknown;
}

/** The answer of the card-reader setting call. */
export interface CardReaderSettingReply {
  setting?: CardReaderSetting | null;
  [member: string]: unknown;
}

/** The answer of /api/print/releasetoken and /api/print/authtoken. */
export interface PrinterTokenReply {
  PrinterToken?: string | null;
  [member: string]: unknown;
}

/** What a tap needs: the token and how the native side offers it. */
export interface TapToken {
  printerToken: string | null;
  cardReaderSettings: {
    /** `Sensitivity`; null without a setting, undefined when the setting lacks it. */
    rssi: number | string | null | undefined;
    /** `TokenExpirySeconds` in seconds, 5 when it is missing or 0. */
    timeout: number | string;
  };
}

export type TapTokenKind = 'release' | 'authenticate';
