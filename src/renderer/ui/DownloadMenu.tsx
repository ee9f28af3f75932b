// The result node's download menu: the stored file as it is, or a copy in PNG, JPG or WebP.
// Nothing pressed or typed inside it reaches the canvas behind.
import { DropdownMenu } from "radix-ui";
import { useCallback, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { resultDownloadFileName } from "../../shared/resultDownloadFileName";
import { menuPlacement, type Extent, type MenuPlacement } from "./downloadMenuPlacement";
import { makeImageCopy, type CopyFormat } from "./makeImageCopy";
import "../styles/downloadMenu.css";

export interface DownloadMenuProps {
  /** The display URL of the image, possibly ending in "#" and its type. */
  readonly url: string;
  readonly baseName: string;
  readonly onOpenChange?: (open: boolean) => void;
}

const copies: readonly { format: CopyFormat; label: string; tip: string }[] = [
  { format: "png", label: "PNG", tip: "另存 PNG，不能恢复已丢失的细节" },
  { format: "jpg", label: "JPG", tip: "另存高质量 JPG，透明区域使用白底" },
  { format: "webp", label: "WebP", tip: "另存高质量 WebP" },
];

/** The window's own download of the stored bytes, under the suggested name. */
function downloadOriginal(url: string, baseName: string) {
  const link = document.createElement("a");
  link.href = url.split("#")[0] ?? url;
  link.download = resultDownloadFileName(`QuartzLoom-${baseName}`, url);
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

// Opened by a press or a key alike, the first choice takes the focus once the menu has taken it for
// itself. A module-level callback: React calls it only when the menu mounts, not on every redraw.
function focusFirstItem(content: HTMLDivElement | null) {
  if (content) requestAnimationFrame(() => content.querySelector<HTMLElement>('[role="menuitem"]')?.focus());
}

// Until the menu has been drawn once, about the size of its four items.
const expectedMenuSize: Extent = { width: 132, height: 150 };

export function DownloadMenu({ url, baseName, onOpenChange }: DownloadMenuProps) {
  const [open, setOpen] = useState(false);
  const [copying, setCopying] = useState(false);
  const [placement, setPlacement] = useState<MenuPlacement>({ side: "bottom", sideOffset: 6 });
  const running = useRef(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menuSize = useRef(expectedMenuSize);

  const place = useCallback(() => {
    const button = trigger.current;
    if (!button) return;
    const node = button.closest(".react-flow__node")?.getBoundingClientRect();
    const next = menuPlacement(button.getBoundingClientRect(), node, menuSize.current, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setPlacement((current) =>
      current.side === next.side && current.sideOffset === next.sideOffset ? current : next,
    );
  }, []);

  // Once drawn, the menu's own size decides again; the first item takes the focus.
  const contentRef = useCallback(
    (content: HTMLDivElement | null) => {
      focusFirstItem(content);
      if (!content) return;
      const size = { width: content.offsetWidth, height: content.offsetHeight };
      if (size.width > 0 && size.height > 0) {
        menuSize.current = size;
        place();
      }
    },
    [place],
  );

  const change = (next: boolean) => {
    if (next) place();
    setOpen(next);
    onOpenChange?.(next);
  };

  const copy = (format: CopyFormat) => {
    if (running.current) return;
    running.current = true;
    setCopying(true);
    void makeImageCopy(url, baseName, format).finally(() => {
      running.current = false;
      setCopying(false);
    });
  };

  // The items form one row of choices: Left/Right move like Up/Down, and Tab leaves the menu.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.key === "Tab") {
      event.preventDefault();
      change(false);
      trigger.current?.focus();
      return;
    }
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowLeft" ? -1 : 1;
    items[(at + step + items.length) % items.length]?.focus();
  };

  return (
    <DropdownMenu.Root open={open} onOpenChange={change} modal={false}>
      <DropdownMenu.Trigger asChild>
        <button ref={trigger} type="button" aria-label="下载" disabled={copying}>
          下载 ▾
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="download-menu"
          aria-label="下载格式"
          aria-labelledby={undefined}
          side={placement.side}
          align="start"
          sideOffset={placement.sideOffset}
          collisionPadding={8}
          loop
          ref={contentRef}
          onKeyDown={onKeyDown}
          onPointerDown={stop}
          onMouseDown={stop}
          onClick={stop}
          onContextMenu={stop}
        >
          <DropdownMenu.Item
            className="download-menu__item"
            title="保留原始格式和文件内容"
            onSelect={() => downloadOriginal(url, baseName)}
          >
            原图
          </DropdownMenu.Item>
          {copies.map((entry) => (
            <DropdownMenu.Item
              key={entry.format}
              className="download-menu__item"
              title={entry.tip}
              onSelect={() => copy(entry.format)}
            >
              {entry.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
