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

/** A choice of an enum option. */
export interface ValueChoiceItem {
  value?: unknown;
  displayName?: unknown;
  [member: string]: unknown;
}

/** A value of a custom option: an int64 keeps its digits as text. */
export type OptionValue = string | number | boolean | null | undefined;

/** A printer's own option, as the capability reply lists it, with the client's value and input. */
export interface CustomOption {
  name?: string;
  displayName?: string;
  valueType?: string;
  defaultValue?: unknown;
  valueChoiceItems?: ValueChoiceItem[] | null;
  valueMin?: unknown;
  valueMax?: unknown;
  GroupName?: string;
  value?: OptionValue;
  template?: string;
  [member: string]: unknown;
}

export interface CustomOptionGroup {
  name?: string;
  [member: string]: unknown;
}

/** What the printer offers; the service attaches the reply's `CustomOptions` as `customOptions`. */
export interface PrintCapabilities {
  enableForceDuplex?: boolean;
  enableForceMonochrome?: boolean;
  enableNumCopies?: boolean;
  enableDuplexEdge?: boolean;
  customOptionGroups?: CustomOptionGroup[] | null;
  customOptions?: CustomOption[];
  [member: string]: unknown;
}

/** A job's editable copy of its printer's capabilities. */
export interface FinishingOptions extends PrintCapabilities {
  customOptions: CustomOption[];
  title?: unknown;
  forceDuplex: boolean;
  forceMonochrome: boolean;
  /** Unset when the entry is empty: the printer's own default applies. */
  numCopies?: number;
  duplexEdge?: string;
  groupNameSelected?: string;
  DefaultOption?: string;
}

/** A held job of the queue reply, with the queue screen's own members. */
export interface PrintJob {
  Id?: unknown;
  Title?: unknown;
  printJobId?: unknown;
  printJobFinishingOptions?: FinishingOptions;
  checked?: boolean;
  edited?: boolean;
  [member: string]: unknown;
}

export interface PrintQueueReply {
  PrinterIp?: string | null;
  Jobs?: PrintJob[] | null;
  [member: string]: unknown;
}

export interface CapabilityReply {
  PrintCapabilities?: PrintCapabilities | null;
  CustomOptions?: CustomOption[] | null;
  [member: string]: unknown;
}

/** One released job as the release request sends it. */
export interface ReleaseEntry {
  printJobId: unknown;
  printJobFinishingOptions: {
    forceMonochrome?: boolean;
    forceDuplex?: boolean;
    numCopies?: number;
    customOptions?: { name?: string; displayName?: string; value?: OptionValue; valueType?: string }[];
    duplexEdge?: string;
  };
}

export interface PrinterMetadata {
  IsMfd?: string | null;
  LocationX?: string | number | null;
  LocationY?: string | number | null;
  FloorPlanId?: string | number | null;
  [member: string]: unknown;
}

export interface Printer {
  Id?: number | string;
  Name?: string | null;
  IpAddress?: string | null;
  Identifier?: string | null;
  Metadata?: PrinterMetadata | null;
  [member: string]: unknown;
}

export interface Location {
  Name?: string | null;
  Address?: string | null;
  Latitude?: number | null;
  Longitude?: number | null;
  [member: string]: unknown;
}

export interface FloorPlan {
  Name?: string | null;
  FileName?: string | null;
  [member: string]: unknown;
}

export interface FindNearbyReply {
  Locations?:
    | {
        Location?: Location | null;
        FloorPlans?:
          | {
              FloorPlan?: FloorPlan | null;
              PrintTickets?:
                { Id?: number | string; Name?: string | null; Metadata?: PrinterMetadata | null }[] | null;
            }[]
          | null;
      }[]
    | null;
  [member: string]: unknown;
}

export interface PrinterListReply {
  Printers?: Printer[] | null;
  NavigationBar?: unknown;
  [member: string]: unknown;
}

export interface PrinterInfoReply {
  Printer?: Printer | null;
  Location?: Location | null;
  FloorPlan?: FloorPlan | null;
  [member: string]: unknown;
}
