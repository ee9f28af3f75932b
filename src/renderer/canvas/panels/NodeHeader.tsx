/**
 * Renders the header shared by the node panels; tone ends up in a CSS class name, so a new tone
 * needs a matching style.
 */
interface NodeHeaderProps {
  readonly tag: string;
  readonly badge: string;
  readonly title: string;
  readonly tone: "input" | "generation" | "legacy" | "result";
}

export function NodeHeader({ tag, badge, title, tone }: NodeHeaderProps) {
  return (
    <header className={`canvas-node__header canvas-node__header--${tone}`}>
      <span className="canvas-node__tag">{tag}</span>
      <span className="canvas-node__badge">{badge}</span>
      <h3 className="canvas-node__title">{title}</h3>
    </header>
  );
}
