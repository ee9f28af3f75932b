// The one marketing pop-up of the library. Closing it dismisses it for good; its call to action opens the
// address and leaves it open.
import { Dialog } from "radix-ui";
import type { OperationsItem } from "../../domain/operationsContent";
import "./operations.css";

interface MarketingPopupProps {
  readonly item: OperationsItem;
  /**
   * Called on Escape, on a press outside and on the × button alike, with the item itself.
   */
  readonly onClose: (item: OperationsItem) => void;
  readonly onOpen: (url: string) => void;
}

/**
 * Keeps no open state: Radix reports the wish to close, and the pop-up stays until the parent
 * stops rendering it. Radix takes the dialog's accessible name from the title, so an item without
 * one gets a visually hidden title instead of none. The image, the text and the call to action
 * each appear only if the item has them, and the call to action needs both a label and an address:
 * a label alone draws no button.
 */
export function MarketingPopup({ item, onClose, onOpen }: MarketingPopupProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose(item))}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog ql-popup" aria-describedby={undefined}>
          {item.title ? (
            <Dialog.Title className="ql-popup__title">{item.title}</Dialog.Title>
          ) : (
            <Dialog.Title className="ql-visually-hidden">QuartzLoom 活动</Dialog.Title>
          )}
          <Dialog.Close asChild>
            <button type="button" className="ql-popup__close" aria-label="关闭活动弹窗">
              ×
            </button>
          </Dialog.Close>
          {item.imageUrl ? <img className="ql-popup__image" src={item.imageUrl} alt="" /> : null}
          {item.content ? <p className="ql-popup__content">{item.content}</p> : null}
          {item.ctaLabel && item.ctaUrl ? (
            <button
              type="button"
              className="button button--primary ql-popup__cta"
              onClick={() => onOpen(item.ctaUrl as string)}
            >
              {item.ctaLabel}
            </button>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
