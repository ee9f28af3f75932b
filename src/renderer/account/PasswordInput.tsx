/*
 * Renders a required password field with a button that switches it between hidden and readable.
 * The text belongs to the caller, going up through `onChange` and coming back as `value`; only the
 * visibility is kept here, so each field toggles alone and starts hidden.
 */
import { useId, useState } from "react";

export interface PasswordInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** A new password: the browser offers to generate and save one instead of filling the current one. */
  readonly fresh?: boolean;
  readonly autoFocus?: boolean;
}

export function PasswordInput({ label, value, onChange, fresh = false, autoFocus }: PasswordInputProps) {
  // The password dialog mounts three of these at once, so each label needs an id of its own.
  const id = useId();
  const [visible, setVisible] = useState(false);
  return (
    <div className="ql-field">
      <label htmlFor={id}>{label}</label>
      <div className="ql-password">
        <input
          id={id}
          type={visible ? "text" : "password"}
          required
          autoFocus={autoFocus}
          maxLength={256}
          placeholder={`请输入${label}`}
          autoComplete={fresh ? "new-password" : "current-password"}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="ql-password-toggle"
          aria-label={`${visible ? "隐藏" : "显示"}${label}`}
          aria-pressed={visible}
          onClick={() => setVisible((shown) => !shown)}
        >
          {visible ? "隐藏" : "显示"}
        </button>
      </div>
    </div>
  );
}
