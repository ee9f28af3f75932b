// The selected record of the history panel: its preview, its name, what it was made with, and what can
// be done with it.
import { useState } from "react";
import type { HistoryRecordsStore } from "../historyRecordsStore";
import type { ListedTask } from "../result/resultTexts";
import { canRetrieve, isLegacyRecord } from "../submission/pendingOutput";
import {
  defaultRecordName,
  isRecordBusy,
  modelDisplayName,
  recordStatusText,
  specificationLabel,
} from "./historyLabels";

interface HistoryDetailProps {
  /**
   * Undefined while no record is selected; the component then shows only a hint.
   */
  readonly record: ListedTask | undefined;
  readonly storedName: string | undefined;
  readonly previewUrl: string | undefined;
  /** The preview's address is on its way. */
  readonly previewPending: boolean;
  readonly history: HistoryRecordsStore;
  readonly onSaveName: (taskId: string, name: string) => void;
  readonly onAddToCanvas: (assetId: string) => void;
  readonly onRetrieve: (taskId: string) => void;
  readonly onViewFullScreen: (taskId: string) => void;
}

/**
 * Keeps the name being typed as its only state; everything else is derived from the props on each
 * render. The hook must stay above the early return for a missing record, because React needs the
 * same hooks in the same order on every render.
 */
export function HistoryDetail(props: HistoryDetailProps) {
  const { record, storedName, previewUrl, history } = props;
  // A stored name wins over the default one. The same text fills the field and forms part of the
  // key that decides when to refill it.
  const shownName = record ? (storedName ?? defaultRecordName(record)) : "";
  // The field starts again only when another record is chosen or its stored name changes: a poll that
  // brings the same records back leaves what the user is typing alone.
  const fillKey = record ? `${record.id}\u0000${shownName}` : "";
  const [field, setField] = useState({ key: fillKey, text: shownName });
  let nameText = field.text;
  // Setting state during render makes React render again at once, before the old text reaches the
  // screen. The key comparison stops this from looping, since the new state carries the current
  // key. nameText is replaced as well, so the rest of this pass already uses the right name.
  if (field.key !== fillKey) {
    nameText = shownName;
    setField({ key: fillKey, text: shownName });
  }

  if (!record) {
    return (
      <section className="history-detail" aria-label="历史详情">
        <p className="history-detail__empty">选择一条历史记录查看详情。</p>
      </section>
    );
  }
  const id = record.id;
  // The asset counts only once its preview address is known. Until then, adding to the canvas,
  // downloading and full screen are all disabled, even if the record has a result.
  const assetId = previewUrl !== undefined ? record.resultAssetId : undefined;
  // Blocks both ways of deleting while the task runs, and shows the hint at the bottom that
  // explains why.
  const busy = isRecordBusy(record);
  const retrievable = !isLegacyRecord(record) && canRetrieve(record);
  const prompt = record.snapshot.prompt;

  return (
    <section className="history-detail" aria-label="历史详情">
      <div className="history-detail__preview">
        {previewUrl ? (
          <img src={previewUrl} alt={`历史生成预览 ${id}`} draggable={false} />
        ) : (
          <p>{props.previewPending ? "图片载入中…" : "该图片暂不在当前画布中"}</p>
        )}
      </div>
      {retrievable ? (
        <button type="button" className="history-detail__retrieve" onClick={() => props.onRetrieve(id)}>
          重新获取原图
        </button>
      ) : null}
      <form
        className="history-detail__name"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // A name of nothing but spaces is saved as the record's default name, and spaces around
          // any other name are cut off.
          props.onSaveName(id, nameText.trim() || defaultRecordName(record));
        }}
      >
        <input
          aria-label="历史名称"
          value={nameText}
          maxLength={120}
          onChange={(event) => setField({ key: fillKey, text: event.target.value })}
        />
        <button type="submit">保存名称</button>
      </form>
      <dl className="history-detail__facts">
        <dt>提示词</dt>
        <dd>{typeof prompt === "string" && prompt !== "" ? prompt : "未填写提示词"}</dd>
        <dt>模型</dt>
        <dd>{modelDisplayName(record.snapshot.modelId)}</dd>
        <dt>所选规格</dt>
        <dd>{specificationLabel(record)}</dd>
        <dt>状态</dt>
        <dd>{recordStatusText(record)}</dd>
      </dl>
      <div className="history-detail__actions">
        <button
          type="button"
          className="history-detail__primary"
          aria-label={`加入画布 ${id}`}
          disabled={assetId === undefined}
          onClick={() => assetId !== undefined && props.onAddToCanvas(assetId)}
        >
          加入画布
        </button>
        <button
          type="button"
          aria-label={`下载 ${id}`}
          disabled={assetId === undefined}
          onClick={() => void history.download(id)}
        >
          下载
        </button>
        <button
          type="button"
          aria-label={`全屏 ${id}`}
          disabled={assetId === undefined}
          onClick={() => props.onViewFullScreen(id)}
        >
          全屏
        </button>
        <button
          type="button"
          aria-label={`移出历史 ${id}`}
          disabled={busy}
          onClick={() => void history.deletePermanently(id, { deleteAsset: false })}
        >
          移出历史
        </button>
        <button
          type="button"
          className="history-detail__danger"
          aria-label={`永久删除 ${id}`}
          disabled={busy}
          onClick={() => {
            // Asked only here, because this call deletes the asset too. Removing from the history
            // uses the same store method with deleteAsset false and does not ask.
            if (window.confirm(`永久删除 ${id} 及其本地结果文件吗？`)) {
              void history.deletePermanently(id, { deleteAsset: true });
            }
          }}
        >
          永久删除图片
        </button>
      </div>
      {busy ? <p className="history-detail__hint">任务进行中，暂不能删除</p> : null}
    </section>
  );
}
