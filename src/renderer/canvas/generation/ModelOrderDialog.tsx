/*
 * Renders the sort button and a popover that lists the models in their saved order, to be
 * rearranged by dragging a handle or with the arrow keys. The component itself holds just the open
 * flag and the id being dragged, while the order lives in the order object. An edit calls move or
 * reset there, and the result comes back through the state prop as a new snapshot. Names and
 * availability are looked up by id in the catalog prop.
 */
import { Popover } from "radix-ui";
import { useState, type KeyboardEvent } from "react";
import type { CloudModelCatalog } from "../../../domain/cloudCatalog";
import type { ModelOrder, ModelOrderState } from "./modelOrder";

interface ModelOrderDialogProps {
  readonly order: ModelOrder;
  readonly state: ModelOrderState;
  readonly catalog: CloudModelCatalog | undefined;
}

/** The "排序" button beside the model list and the panel it opens. */
export function ModelOrderDialog({ order, state, catalog }: ModelOrderDialogProps) {
  // The popover shows only while state.canEdit holds too, so losing the account or a fresh catalog
  // hides it without clearing this flag.
  const [open, setOpen] = useState(false);
  // Id of the entry being dragged, undefined when no drag began in this list; the drop handlers
  // use it to ignore foreign drags.
  const [dragged, setDragged] = useState<string | undefined>(undefined);
  const byId = new Map((catalog?.models ?? []).map((model) => [model.id, model]));
  // The canvas listens for keys on the window: Delete, Backspace or Ctrl+Z pressed in this panel would
  // otherwise delete or undo on the canvas behind it. The panel has nothing to undo either, and the
  // browser's own undo would reach back into a text field on the canvas.
  const stop = {
    // React events bubble through a portal to the React ancestors, so pointer and wheel events
    // need stopping here as well.
    onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
    onWheel: (e: { stopPropagation(): void }) => e.stopPropagation(),
    onKeyDown: (e: KeyboardEvent) => {
      e.stopPropagation();
      // With Shift held the key arrives as "Z", hence the lower-casing.
      if ((e.ctrlKey || e.metaKey) && ["z", "y"].includes(e.key.toLowerCase())) e.preventDefault();
    },
  };

  const onHandleKey = (event: KeyboardEvent, index: number) => {
    // Keys other than the two arrows give -1, the same as ArrowUp on the first entry, so one range
    // check covers both.
    const neighbour = event.key === "ArrowUp" ? index - 1 : event.key === "ArrowDown" ? index + 1 : -1;
    if (neighbour < 0 || neighbour >= state.order.length) return;
    event.preventDefault();
    event.stopPropagation();
    order.move(state.order[index]!, state.order[neighbour]!);
    // Read now because currentTarget is cleared once the handler has returned, before the frame
    // callback runs.
    const target = event.currentTarget;
    // The list re-renders in its new order; keep the keyboard on the moved entry.
    requestAnimationFrame(() => {
      // Items are keyed by id, so the button survives the reorder and still finds its list; the
      // moved entry's handle is now at the neighbour's index.
      const list = target.closest("ol");
      list?.querySelectorAll<HTMLButtonElement>(".model-order__handle")[neighbour]?.focus();
    });
  };

  return (
    <Popover.Root open={open && state.canEdit} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className="generation-panel__order-button"
          aria-label="模型排序"
          title={state.canEdit ? "调整此账号的模型顺序" : "登录并刷新模型目录后可排序"}
          disabled={!state.canEdit}
        >
          排序
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="model-order nodrag nowheel"
          aria-label="模型排序"
          side="bottom"
          align="start"
          sideOffset={6}
          {...stop}
        >
          <div className="model-order__head">
            <h4>模型排序</h4>
            <Popover.Close className="model-order__close" aria-label="关闭模型排序">
              ×
            </Popover.Close>
          </div>
          <p className="model-order__hint">拖动调整，仅保存在此设备</p>
          <ol className="model-order__list" aria-label="模型顺序">
            {state.order.map((id, index) => {
              const model = byId.get(id);
              const name = model?.displayName ?? id;
              // An id without a catalog entry is shown as its raw id and counts as unavailable,
              // but it can still be moved.
              const unavailable = !model || !model.enabled || !model.available;
              return (
                <li
                  key={id}
                  className={`model-order__item${dragged === id ? " is-dragged" : ""}`}
                  onDragOver={(event) => {
                    // Cancelling dragover is what makes an item accept a drop.
                    if (dragged !== undefined) event.preventDefault();
                  }}
                  onDrop={(event) => {
                    event.preventDefault();
                    // The entry takes the target's index: dragged down it lands after the target,
                    // dragged up before it.
                    if (dragged !== undefined) order.move(dragged, id);
                    setDragged(undefined);
                  }}
                >
                  <button
                    type="button"
                    className="model-order__handle"
                    aria-label={`移动 ${name}`}
                    title="拖动，或用上下方向键移动"
                    draggable
                    onDragStart={(event) => {
                      event.dataTransfer.effectAllowed = "move";
                      event.dataTransfer.setData("text/plain", id);
                      setDragged(id);
                    }}
                    onDragEnd={() => setDragged(undefined)}
                    onKeyDown={(event) => onHandleKey(event, index)}
                  >
                    ⋮⋮
                  </button>
                  <span>{name}</span>
                  {unavailable ? <small>暂不可用</small> : null}
                </li>
              );
            })}
          </ol>
          {state.writeFailed ? (
            <p role="alert" className="model-order__error">
              无法保存排序，重启后可能恢复
            </p>
          ) : null}
          <div className="model-order__footer">
            <button type="button" onClick={() => order.reset()}>
              恢复默认
            </button>
            <Popover.Close className="model-order__done">完成</Popover.Close>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
