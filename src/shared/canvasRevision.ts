// A page saves its canvas against the revision it loaded or last saved. Another page's save in between
// moves the revision on, and the stale page is told so instead of silently undoing that work.

export const staleCanvasMessage = "画布已在其他窗口修改，请重新打开项目";

/** Longest revision text a page may send back; the host's own are UUIDs. */
export const maxRevisionLength = 100;
