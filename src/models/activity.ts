// Records of the activity interface: the tree of activities and one form. Every
// member may be missing or null, and a record keeps members it does not know.

export interface StatusInfo {
  Message?: string | null;
  MessageType?: string | null;
  [member: string]: unknown;
}

export interface CustomStyleVariable {
  Name?: string | null;
  Value?: string | null;
  MinWidth?: number | null;
  MaxWidth?: number | null;
  [member: string]: unknown;
}

export interface ActivityEntry {
  Id?: string | null;
  Name?: string | null;
  Icon?: string | null;
  [member: string]: unknown;
}

export interface Menu {
  Name?: string | null;
  Icon?: string | null;
  Items?: ActivityEntry[] | null;
  Menus?: Menu[] | null;
  [member: string]: unknown;
}

export interface ActivitiesModel {
  IsError?: boolean | null;
  Message?: string | null;
  InnerException?: string | null;
  Menu?: Menu | null;
  NavigationBar?: unknown;
  ApplyCustomStyles?: boolean | null;
  CustomStyleVariables?: CustomStyleVariable[] | null;
  GetCustomStylesError?: string | null;
  [member: string]: unknown;
}

/** A list item: value first, shown text second. */
export type ChoiceItem = [string, string];

export interface TreeNode {
  Text?: string | null;
  Value?: string | null;
  Nodes?: TreeNode[] | null;
  RaiseBrowseEvent?: boolean | null;
  [member: string]: unknown;
}

export interface FieldMetadata {
  RWPosition?: string | null;
  ButtonClicked?: string | null;
  TrueValue?: unknown;
  FalseValue?: unknown;
  [member: string]: unknown;
}

export interface Field {
  Name?: string | null;
  Display?: string | null;
  FieldType?: string | null;
  Value?: unknown;
  Default?: unknown;
  IsRequired?: boolean | null;
  IsHidden?: boolean | null;
  RaiseChangeEvent?: boolean | null;
  StatusInfo?: StatusInfo | null;
  Metadata?: FieldMetadata | null;
  /** Set on the device only, never sent: the field box's inline style. */
  CustomStyle?: string | null;
  [member: string]: unknown;
}

export interface Form {
  Id?: string | null;
  Uid?: string | null;
  Name?: string | null;
  Fields?: Field[] | null;
  MaxFileNumber?: number | null;
  MinFileNumber?: number | null;
  MaxFileSize?: number | null;
  FileFormats?: string[] | null;
  FileFormatMode?: boolean | null;
  RequireValidate?: boolean | null;
  Submitable?: boolean | null;
  StatusInfo?: StatusInfo | null;
  IsValid?: boolean | null;
  [member: string]: unknown;
}

/** The answer of the form request and the content of a cached form file. */
export interface FormAnswer {
  Activity?: { Form?: Form | null; [member: string]: unknown } | null;
  [member: string]: unknown;
}

/** The answer of the click, change, validate and popupclick events. */
export interface EventAnswer {
  Form?: Form | null;
  [member: string]: unknown;
}

export interface BrowseAnswer {
  Nodes?: TreeNode[] | null;
  [member: string]: unknown;
}
