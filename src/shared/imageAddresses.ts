// Where the shells serve canvas images when they do not cross the request channel: the local shell at
// a guarded route of its own origin, the Electron shell at a privileged scheme of its own. The page
// treats both as its own addresses (copies read them back; nothing else is fetched from them).

/** The path under which both shells serve an asset: "/asset/<project id>/<asset id>[/thumbnail]". */
export const imageRoutePrefix = "/asset/";
export const imageRouteThumbnail = "thumbnail";

/** The Electron shell's image scheme, and the origin its addresses start with. */
export const imageScheme = "quartzloom-asset";
export const imageSchemeOrigin = `${imageScheme}://images`;
