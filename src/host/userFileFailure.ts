// A system error on a file the user picked in a dialog, told in the product's words. The system's own
// wording names the path, so it never reaches the page, which would show only the generic failure text;
// for a file the user chose, the cause (gone, not allowed, disk full) is what they need to act on.
import { errorCode } from "./fileSystem";

export interface UserFileTexts {
  /** The file (or, when saving, its folder) is not there. */
  readonly missing: string;
  /** The system does not allow the access. */
  readonly denied: string;
  /** The disk or the user's quota has no room left. */
  readonly full: string;
  /** A save refused to replace a file of that name. */
  readonly exists: string;
  /** Any other failure of the system. */
  readonly other: string;
}

export const readChosenFileTexts = {
  missing: "找不到所选文件，它可能已被移动或删除",
  denied: "没有读取所选文件的权限",
  full: "无法读取所选文件，请重试",
  exists: "无法读取所选文件，请重试",
  other: "无法读取所选文件，请重试",
} as const satisfies UserFileTexts;

export const saveChosenFileTexts = {
  missing: "所选文件夹已不存在，请重新选择保存位置",
  denied: "没有在所选位置保存的权限，请换一个文件夹",
  full: "磁盘空间不足，文件未保存",
  exists: "所选位置已有同名文件，请换一个文件名",
  other: "文件未能保存，请重试",
} as const satisfies UserFileTexts;

const kinds: Readonly<Record<string, keyof UserFileTexts>> = {
  ENOENT: "missing",
  ENOTDIR: "missing",
  EACCES: "denied",
  EPERM: "denied",
  EROFS: "denied",
  ENOSPC: "full",
  EDQUOT: "full",
  EEXIST: "exists",
};

/**
 * The error to pass on: a system error (one with an E… code) becomes an Error with the matching text;
 * anything else, such as the product's own refusals, stays as it is.
 */
export function inUserWords(error: unknown, texts: UserFileTexts): unknown {
  const code = errorCode(error);
  if (code === undefined || !/^E[A-Z]+$/.test(code)) return error;
  return new Error(texts[kinds[code] ?? "other"], { cause: error });
}
