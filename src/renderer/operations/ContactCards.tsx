// The two WeChat cards with their QR codes, the status line and "重新加载"; enlarging a code opens the
// QR preview dialog.
import { useEffect, useMemo, useState } from "react";
import { Dialog } from "radix-ui";
import { contactSlots, type ContactSlot } from "../../domain/operationsContent";
import { useStore } from "../ui/store";
import type { ContactsLoader } from "./contactsLoader";
import {
  ContactViewStore,
  extraLabel,
  showsRetry,
  slotChannel,
  slotNames,
  slotPicture,
  statusLine,
} from "./contactView";
import "./operations.css";

/**
 * The account center's block passes a hint and the popover passes onEnlarge; the cards work
 * without either.
 */
interface ContactCardsProps {
  readonly loader: ContactsLoader | undefined;
  /** Called before the QR dialog opens (the popover pins itself). */
  readonly onEnlarge?: () => void;
  /**
   * Told true once a code has been enlarged and false when its dialog is closed.
   */
  readonly onPreviewChange?: (open: boolean) => void;
  /** Shown above the cards when at least one code can be enlarged. */
  readonly hintWhenImages?: string;
}

/**
 * Ties one ContactViewStore to the life of the component that calls this. The store is returned
 * without a subscription, so the caller reads its state through useStore and calls its methods
 * directly.
 */
export function useContactView(loader: ContactsLoader | undefined): ContactViewStore {
  // Another loader gets another store, so nothing read through the old loader stays on the cards.
  const store = useMemo(() => new ContactViewStore(loader), [loader]);
  useEffect(() => {
    // Started in an effect and not while rendering, because a render may be thrown away without
    // its cleanup. Under StrictMode in development React runs start, stop and start again on the
    // same store, so start has to work after a stop.
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}

export function ContactCards({ loader, onEnlarge, onPreviewChange, hintWhenImages }: ContactCardsProps) {
  const store = useContactView(loader);
  const state = useStore(store);
  // The code being enlarged, or undefined while no dialog is open. It holds the data URL as it was
  // at the click, so the dialog keeps that picture even if the card under it changes, and the
  // thumbnail button, which gets the focus back.
  const [preview, setPreview] = useState<
    { slot: ContactSlot; dataUrl: string; opener: HTMLElement } | undefined
  >(undefined);
  const line = statusLine(state);
  // One picture is enough for the hint. With placeholders in every slot there is nothing to click,
  // so the hint stays away even when its text is given.
  const hasImage = contactSlots.some((slot) => slotPicture(state, slot).kind === "image");

  const openPreview = (slot: ContactSlot, dataUrl: string, opener: HTMLElement) => {
    // Comes before the dialog opens: a popover that is only hovered would close once the pointer
    // left it for the dialog, and the dialog, rendered by these cards, would go with it.
    onEnlarge?.();
    setPreview({ slot, dataUrl, opener });
    onPreviewChange?.(true);
  };
  // The one way back from the preview. Clearing the state takes the dialog off the page, since it
  // is rendered only while a preview is set.
  const closePreview = () => {
    setPreview(undefined);
    onPreviewChange?.(false);
  };

  return (
    <div className="ql-contacts">
      {hintWhenImages && state.shown?.status === "configured" && hasImage ? (
        <p className="ql-contacts__hint">{hintWhenImages}</p>
      ) : null}
      <div className="ql-contacts__cards">
        {contactSlots.map((slot) => {
          // An image becomes a button that enlarges it, a failed one a fixed text, and anything
          // else shows the text that slotPicture supplies. An image the browser cannot draw is
          // reported with its data URL as well as its slot, so the report names the very picture
          // that failed.
          const picture = slotPicture(state, slot);
          const name = slotNames[slot];
          const label = extraLabel(slotChannel(state.shown, slot), slot);
          return (
            <div className="ql-contact-card" key={slot}>
              <div className="ql-contact-card__picture">
                {picture.kind === "image" ? (
                  <button
                    type="button"
                    className="ql-contact-card__thumb"
                    aria-label={`放大${name}二维码`}
                    onClick={(event) => openPreview(slot, picture.dataUrl, event.currentTarget)}
                  >
                    <img
                      src={picture.dataUrl}
                      alt={`${name}二维码`}
                      onError={() => store.imageFailed(slot, picture.dataUrl)}
                    />
                  </button>
                ) : (
                  <span className="ql-contact-card__placeholder">
                    {picture.kind === "failed" ? "二维码加载失败" : picture.text}
                  </span>
                )}
              </div>
              <div className="ql-contact-card__name">
                <span className="ql-contact-card__mark" aria-hidden="true">
                  ●
                </span>
                <span>{name}</span>
                {label ? <span className="ql-contact-card__label">{label}</span> : null}
              </div>
            </div>
          );
        })}
      </div>
      {line ? <p className="ql-contacts__status">{line}</p> : null}
      {showsRetry(state) ? (
        <button type="button" className="button" aria-label="重试加载联系方式" onClick={() => store.reload()}>
          重新加载
        </button>
      ) : null}
      {preview ? (
        <QrPreviewDialog
          name={slotNames[preview.slot]}
          dataUrl={preview.dataUrl}
          onClose={closePreview}
          returnFocusTo={preview.opener}
          onImageError={() => store.imageFailed(preview.slot, preview.dataUrl)}
        />
      ) : null}
    </div>
  );
}

/**
 * Mounted only while a code is enlarged, so it holds no open state of its own. The overlay and the
 * content are portalled out of the popover's element; their data-contact-layer attribute is what
 * ContactPopover looks for to count them as inside. Without it, a press in the dialog would close
 * the popover and the dialog with it.
 */
export function QrPreviewDialog({
  name,
  dataUrl,
  onClose,
  returnFocusTo,
  onImageError,
}: {
  readonly name: string;
  readonly dataUrl: string;
  readonly onClose: () => void;
  /** The control that opened the dialog, which gets the focus back when it closes. */
  readonly returnFocusTo?: HTMLElement;
  /**
   * The parent reports this to the same store as a failing thumbnail, with the URL shown here.
   */
  readonly onImageError: () => void;
}) {
  // The open prop never changes here: Radix only asks to close, on Escape, a press outside or the
  // × button, and the dialog goes when the parent stops rendering it.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay ql-qr-overlay" data-contact-layer="" />
        <Dialog.Content
          className="dialog ql-qr-dialog"
          aria-describedby={undefined}
          // Titled with the slot name, named for what it shows.
          aria-labelledby={undefined}
          aria-label={`${name}二维码大图`}
          data-contact-layer=""
          onEscapeKeyDown={(event) => {
            // While an input method is composing, Escape belongs to the composition; preventing
            // the default keeps Radix from closing the dialog on it.
            if (event.isComposing) event.preventDefault();
          }}
          // Opened without a trigger of the dialog's own, it would leave the focus nowhere on closing.
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            // The thumbnail may have left the page meanwhile, for instance because its card no
            // longer shows an image, and a detached element cannot take the focus.
            if (returnFocusTo?.isConnected) returnFocusTo.focus();
          }}
        >
          <Dialog.Title className="ql-qr-dialog__title">{name}</Dialog.Title>
          <Dialog.Close asChild>
            <button type="button" className="ql-popup__close" aria-label="关闭二维码大图">
              ×
            </button>
          </Dialog.Close>
          <img
            className="ql-qr-dialog__image"
            src={dataUrl}
            alt={`${name}二维码大图`}
            onError={onImageError}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The account center's block. */
export function ContactBlock({ loader }: { readonly loader: ContactsLoader | undefined }) {
  // No onEnlarge is passed, as there is no popover around this block to pin.
  return (
    <section className="ql-contact-block" aria-labelledby="ql-contact-block-heading">
      <h3 id="ql-contact-block-heading">企业服务 / 客服联系</h3>
      <p>企业宣讲 · 上门演示 · 企业定制 · 充值咨询</p>
      <ContactCards loader={loader} hintWhenImages="点击二维码可放大" />
    </section>
  );
}
