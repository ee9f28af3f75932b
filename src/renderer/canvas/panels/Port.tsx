import { Handle, Position } from "@xyflow/react";
import type { KeyboardEvent, MouseEvent } from "react";

interface PortProps {
  readonly side: "input" | "output";
  readonly label?: string;
  readonly onActivate?: () => void;
  /** An input port drawn only to anchor edges; it takes no new connection and is not a control. */
  readonly passive?: boolean;
}

/** A connection handle of the graph view that is also a focusable button. */
export function Port({ side, label, onActivate, passive = false }: PortProps) {
  const activate = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    onActivate?.();
  };
  const common = {
    type: side === "input" ? ("target" as const) : ("source" as const),
    position: side === "input" ? Position.Left : Position.Right,
    className: `canvas-port canvas-port--${side}`,
  };
  if (passive) return <Handle {...common} isConnectable={false} aria-hidden="true" />;
  return (
    <Handle
      {...common}
      role="button"
      tabIndex={0}
      aria-label={label}
      title={label}
      onClick={activate}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          activate(event);
        }
      }}
    />
  );
}
