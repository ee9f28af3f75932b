// Channel names shared by the page's bridge and the host's handlers. One table per area.

export const projectIpcChannels = {
  list: "projects:list",
  create: "projects:create",
  open: "projects:open",
  rename: "projects:rename",
  duplicate: "projects:duplicate",
  moveToRecycleBin: "projects:move-to-recycle-bin",
  restore: "projects:restore",
  permanentlyDelete: "projects:permanently-delete",
} as const;

/**
 * CanvasBridge has no method for imageBytes: loading a canvas sends it, and the bridge end-to-end
 * test counts those frames by this exact string.
 */
export const canvasIpcChannels = {
  imageBytes: "canvas:image-bytes",
  load: "canvas:load",
  save: "canvas:save",
  addTextNode: "canvas:add-text-node",
  addImageFromDialog: "canvas:add-image-from-dialog",
  addImageBytes: "canvas:add-image-bytes",
} as const;

export const workflowIpcChannels = {
  export: "workflow:export",
  importProject: "workflow:import-project",
  stage: "workflow:stage",
  cancel: "workflow:cancel",
  commit: "workflow:commit",
} as const;

/**
 * Names with several words are camelCase here, as in account:saveNickname, where other tables use
 * hyphens, as in projects:move-to-recycle-bin. A channel string therefore cannot be worked out
 * from its key by one rule.
 */
export const accountIpcChannels = {
  saveNickname: "account:saveNickname",
  saveAvatar: "account:saveAvatar",
  changePassword: "account:changePassword",
  status: "account:status",
  login: "account:login",
  register: "account:register",
  logout: "account:logout",
  transactions: "account:transactions",
  usage: "account:usage",
} as const;

export const operationsIpcChannels = {
  contacts: "operations:contacts",
  current: "operations:current",
  dismiss: "operations:dismiss",
  openCta: "operations:open-cta",
} as const;

/**
 * Three prefixes share this table, so the prefix alone does not tell which table a channel belongs
 * to.
 */
export const marketReleaseIpcChannels = {
  teamManagement: "market-team:open",
  status: "market-update:status",
  check: "market-update:check",
  download: "market-update:download",
  install: "market-update:install",
  openWebsite: "market-update:open-website",
  tutorial: "market-tutorial:open",
} as const;

export const generationIpcChannels = {
  submit: "generation:submit",
  retry: "generation:retry",
  runningCount: "generation:running-count",
} as const;

export const historyIpcChannels = {
  exportCopy: "history:export-copy",
  list: "history:list",
  download: "history:download",
  deletePermanently: "history:delete-permanently",
} as const;

export const annotationIpcChannels = {
  save: "annotations:save",
} as const;

export const modelCatalogIpcChannels = {
  current: "models:current",
} as const;

/**
 * Works on the literal strings that `as const` preserves; without it each table would yield plain
 * string.
 */
type ValuesOf<T> = T[keyof T];

export type ChannelName =
  | ValuesOf<typeof projectIpcChannels>
  | ValuesOf<typeof canvasIpcChannels>
  | ValuesOf<typeof workflowIpcChannels>
  | ValuesOf<typeof accountIpcChannels>
  | ValuesOf<typeof operationsIpcChannels>
  | ValuesOf<typeof marketReleaseIpcChannels>
  | ValuesOf<typeof generationIpcChannels>
  | ValuesOf<typeof historyIpcChannels>
  | ValuesOf<typeof annotationIpcChannels>
  | ValuesOf<typeof modelCatalogIpcChannels>;

/**
 * A table left out here still compiles, but its names are then missing from allChannelNames.
 * ChannelName lists the tables separately, so a new table has to be added in both places.
 */
export const allChannelTables = [
  projectIpcChannels,
  canvasIpcChannels,
  workflowIpcChannels,
  accountIpcChannels,
  operationsIpcChannels,
  marketReleaseIpcChannels,
  generationIpcChannels,
  historyIpcChannels,
  annotationIpcChannels,
  modelCatalogIpcChannels,
] as const;

/**
 * Flattens in table order, then key order, starting with projects:list. Nothing removes
 * duplicates, so uniqueness rests on the names themselves.
 */
export const allChannelNames: readonly ChannelName[] = allChannelTables.flatMap(
  (table) => Object.values(table) as ChannelName[],
);
