// The checks the profile editor makes before anything is sent, and how a failed save is worded. The host
// checks the same inputs again; these give the user the precise text without a round trip.
import { hasControlCharacters } from "../../domain/account";
import { messageOf } from "../../domain/messageOf";

export const avatarRefusedText = "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片";
export const avatarUnreadableText = "图片读取失败，请重新选择";
export const avatarMimeTypes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
export const maxAvatarBytes = 5 * 1024 * 1024;

const savedFailureTexts = [
  "当前密码不正确，请重新输入",
  "请重新登录",
  "操作过于频繁，请稍后重试",
  "保存失败，请检查网络后重试",
  "输入无效，请检查昵称、密码或图片格式和大小",
] as const;

/** The first known text the failure contains, else the general one. */
export function profileSaveErrorText(error: unknown): string {
  const text = messageOf(error) ?? "";
  return savedFailureTexts.find((known) => text.includes(known)) ?? "保存失败，请稍后重试";
}

/** A chosen file's type and size, checked before it is read. */
export function avatarFileProblem(file: {
  readonly type: string;
  readonly size: number;
}): string | undefined {
  if (!avatarMimeTypes.includes(file.type) || file.size > maxAvatarBytes) return avatarRefusedText;
  return undefined;
}

export interface PasswordFields {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

const codePoints = (text: string) => Array.from(text).length;

/** The first rule the new password breaks, in the order the user should hear them. */
export function passwordChangeProblem(fields: PasswordFields, teamSeat: boolean): string | undefined {
  if (codePoints(fields.next) < 6) return "新密码至少 6 位";
  if (fields.next !== fields.confirmation) return "两次新密码不一致";
  // A seat's password is its only sign-in, so reusing it would change nothing; personal accounts may.
  if (teamSeat && fields.next === fields.current) return "新密码需要与当前密码不同";
  if (
    codePoints(fields.next) > 128 ||
    new TextEncoder().encode(fields.next).length > 256 ||
    hasControlCharacters(fields.next)
  ) {
    return "密码最多 128 个字符、256 字节，请避免控制字符";
  }
  return undefined;
}
