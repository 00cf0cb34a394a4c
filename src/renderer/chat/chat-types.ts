// Records the chat's transcript, composer, router and pane share.

/** One row of the composer's select list. */
export interface PickerRow {
  name: string;
  description: string;
  value: string;
  current?: boolean;
}

/** What an attachment chip carries: a file's path, a skill's name, or neither. */
export interface AttachmentMeta {
  path?: string;
  skill?: string;
}

export interface ConfigChoice {
  value: string;
  name?: string;
  description?: string;
}

/** A session configuration option as the agent reports it; only the fields read. */
export interface ConfigOption {
  id: string;
  name?: string;
  type?: string;
  currentValue?: unknown;
  currentValueLabel?: string;
  options?: ConfigChoice[];
}

export interface NamedRow {
  name: string;
  description: string;
}

export interface SessionModes {
  availableModes: { id: string; name?: string }[];
  currentModeId?: string;
}
