/*
 * Shows a user's picture in a square of the given pixel size, or a letter taken from the display
 * name when there is no address or the picture fails to load.
 */
import { useState } from "react";
import { avatarLetter } from "./accountDisplay";

export interface AccountAvatarProps {
  readonly avatarDataUrl: string | undefined;
  readonly displayName: string;
  readonly size?: number;
}

export function AccountAvatar({ avatarDataUrl, displayName, size = 32 }: AccountAvatarProps) {
  // The error belongs to one address: a new avatar gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // After address A fails the letter shows; when address B arrives, A differs from B, so the image
  // is tried without a separate reset.
  const showImage = avatarDataUrl !== undefined && failedUrl !== avatarDataUrl;
  return (
    <span className="ql-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}>
      {showImage ? (
        <img
          src={avatarDataUrl}
          alt="用户头像"
          width={size}
          height={size}
          onError={() => setFailedUrl(avatarDataUrl)}
        />
      ) : (
        <span aria-hidden="true">{avatarLetter(displayName)}</span>
      )}
    </span>
  );
}
