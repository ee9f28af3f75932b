// What a result node shows: the stored image with its action bar, or for a placeholder the progress,
// countdown or failure of the generation that will put an image there.
import type { NodeProps } from "@xyflow/react";
import { memo, useRef, useState, type ReactNode } from "react";
import type { GenerationTask } from "../../../domain/generationTask";
import { DownloadMenu } from "../../ui/DownloadMenu";
import { Store, useStore } from "../../ui/store";
import type { ResultBodyProps } from "../extensions";
import { NodeHeader } from "../panels/NodeHeader";
import { Port } from "../panels/Port";
import { canRetrieve, type PendingOutput } from "../submission/pendingOutput";
import { useGenerationTracker } from "../submission/trackerContext";
import { useWorkspaceActions } from "../workspaceActions";
import { DeliveryCountdown } from "./DeliveryCountdown";
import {
  failureLines,
  neverReachedCloud,
  type CountdownSample,
  type DownloadProgress,
  type ListedTask,
} from "./resultTexts";
import "./result.css";

/**
 * Spread over a control inside the node, this ends a press or click there, so React handlers
 * further up do not also act on it. An onClick written after the spread replaces the one given
 * here and has to stop the event itself.
 */
const stopPress = {
  onPointerDown: (event: { stopPropagation(): void }) => event.stopPropagation(),
  onMouseDown: (event: { stopPropagation(): void }) => event.stopPropagation(),
  onClick: (event: { stopPropagation(): void }) => event.stopPropagation(),
};

/** The action bar sits below the image, or above it when the window has no room below. */
function useBarPlacement() {
  // The ref has to sit on the same element that carries onPointerEnter, since that element's box
  // is what gets measured.
  const ref = useRef<HTMLDivElement | null>(null);
  const [above, setAbove] = useState(false);
  const onPointerEnter = () => {
    // The box is in window pixels with the canvas's pan and zoom already applied, so it compares
    // directly with innerHeight. It is measured again at each pointer entry, not while the pointer
    // stays inside.
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    const barHeight = 44;
    // With a window 800 high, a panel from 300 to 770 needs 814 below and has 256 left above, so
    // the bar goes above. A panel starting at 20 would leave -24 above, so its bar stays below.
    setAbove(box.bottom + barHeight > window.innerHeight && box.top - barHeight > 0);
  };
  return { ref, above, onPointerEnter };
}

/** A canvas result node's contents (the frame draws its ports). */
function ResultBodyView({ nodeId, data }: ResultBodyProps) {
  const actions = useWorkspaceActions();
  const bar = useBarPlacement();
  // DownloadMenu reports its state here, and the bar carries is-open for as long as the menu is
  // open.
  const [menuOpen, setMenuOpen] = useState(false);
  // The image is there once its original is known; the small picture drawn on the canvas may still be
  // on its way, which is no reason to call the result unavailable.
  const shown = data.originalUrl !== undefined;
  // The image exists while any of its addresses is known or on its way; a picture still coming waits,
  // neutral, in a frame of its final size.
  const coming = shown || data.pending || data.url !== undefined;
  // The buttons show in the order they are pushed. An action the workspace does not offer adds
  // none, and with an empty list the bar is not drawn at all.
  const buttons: ReactNode[] = [];
  if (shown && actions.annotate) {
    // The constant holds the handler just checked, so the click needs no second check for
    // undefined.
    const annotate = actions.annotate;
    buttons.push(
      <button key="annotate" type="button" aria-label="标记重绘" onClick={() => annotate(nodeId)}>
        重绘
      </button>,
    );
  }
  // The file name falls back to the node id for an empty taskId as well as a missing one, because
  // of the || below.
  if (data.originalUrl !== undefined) {
    buttons.push(
      <DownloadMenu
        key="download"
        url={data.originalUrl}
        baseName={data.taskId || nodeId}
        onOpenChange={setMenuOpen}
      />,
    );
  }
  if (shown && actions.viewImage) {
    const view = actions.viewImage;
    buttons.push(
      <button key="view" type="button" aria-label="全屏查看" onClick={() => view(nodeId)}>
        全屏
      </button>,
    );
  }
  return (
    <div className="result-panel" ref={bar.ref} onPointerEnter={bar.onPointerEnter}>
      <NodeHeader tag="输出" badge="AI" title={coming ? "作品完成啦！" : "输出"} tone="result" />
      <div className="result-panel__frame">
        {data.url !== undefined ? (
          <img src={data.url} alt="生成结果" draggable={false} />
        ) : coming ? (
          <span className="result-panel__picture-pending" aria-hidden="true" />
        ) : (
          <p className="result-panel__line">结果资源暂不可用</p>
        )}
      </div>
      {buttons.length > 0 ? (
        <div
          className={`result-panel__bar nodrag${bar.above ? " is-above" : ""}${menuOpen ? " is-open" : ""}`}
          {...stopPress}
        >
          {buttons}
        </div>
      ) : null}
    </div>
  );
}

export const ResultBody = memo(ResultBodyView);

export interface PendingItemData extends Record<string, unknown> {
  /**
   * PendingOutputNodeView casts its data to this type without checking, so whoever builds the node
   * must supply the output.
   */
  readonly output: PendingOutput;
}

/**
 * What the host's record adds to the tracker's output. Without a record the flags are false and
 * the rest undefined, which leaves a pending placeholder at its plain working line.
 */
interface PlaceholderView {
  readonly finishing: boolean;
  readonly countdown: CountdownSample | undefined;
  readonly progress: DownloadProgress | undefined;
  readonly canRetrieve: boolean;
  readonly unsent: boolean;
}

function viewOf(output: PendingOutput, record: ListedTask | undefined): PlaceholderView {
  // A succeeded record still counts as finishing, because the placeholder stays until a result
  // node replaces it. A delivery receipt counts too, whatever the status.
  return {
    finishing:
      record !== undefined &&
      (record.status === "downloading" ||
        record.status === "succeeded" ||
        record.cloudDelivery?.receipt !== undefined),
    countdown: record?.countdown,
    progress: record?.downloadProgress,
    canRetrieve: output.taskId !== undefined && record !== undefined && canRetrieve(record),
    unsent: neverReachedCloud(record),
  };
}

function PlaceholderFrame({
  output,
  view,
  onRetrieve,
}: {
  output: PendingOutput;
  view: PlaceholderView;
  onRetrieve: () => void;
}) {
  // The output's own message is passed on only for a task that never reached the cloud; otherwise
  // failureLines chooses the words from the code alone.
  if (output.status === "failed") {
    return (
      <div className="result-panel__lines is-failed">
        {failureLines(output.errorCode, view.unsent ? output.message : undefined).map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    );
  }
  // An interrupted output that cannot be retrieved does not stop here: it goes on to the working
  // lines below.
  if (output.status === "interrupted" && view.canRetrieve) {
    // The countdown replaces the message only while the result is unconfirmed. Two of the tests
    // compare whole message texts, so rewording those messages where they are produced would
    // change this choice.
    const waiting =
      view.countdown !== undefined &&
      !view.finishing &&
      (output.errorCode === "cloud-generation-pending" ||
        output.message === "生成结果待确认" ||
        output.message === "生成结果待确认，可稍后重新获取");
    return (
      <div className="result-panel__lines">
        {waiting && view.countdown ? (
          <DeliveryCountdown sample={view.countdown} />
        ) : (
          <p>{output.message ?? "下载未完成"}</p>
        )}
        <button
          type="button"
          className="result-panel__retrieve nodrag"
          {...stopPress}
          onClick={(event) => {
            // This onClick comes after the spread and replaces its handler, so the event is
            // stopped here again.
            event.stopPropagation();
            onRetrieve();
          }}
        >
          重新获取原图
        </button>
      </div>
    );
  }
  let body: ReactNode;
  // Progress is asked first because a downloading record is also finishing, and the later branch
  // would hide the percentage. A percent of 42 reads "正在下载 42%"; without one the line names no
  // number.
  if (view.progress) {
    const percent = view.progress.percent;
    body = (
      <>
        <p>{percent === undefined ? "正在下载…" : `正在下载 ${percent}%`}</p>
        {view.progress.slow ? <p className="result-panel__slow">当前下载速度较慢，请耐心等待</p> : null}
      </>
    );
  } else if (view.finishing) {
    body = <p>作品即将完成…</p>;
  } else if (view.countdown) {
    body = <DeliveryCountdown sample={view.countdown} />;
  } else {
    body = <p>正在创作中…</p>;
  }
  return (
    <div className="result-panel__lines is-working" aria-live="polite">
      {body}
    </div>
  );
}

/**
 * Matches by request id, which the output has even while its taskId is undefined. The cast lets
 * the view read the listing-only countdown and progress, which GenerationTask does not declare.
 */
function findRecord(records: readonly GenerationTask[], requestId: string): ListedTask | undefined {
  return records.find((record) => record.snapshot.origin?.requestId === requestId) as ListedTask | undefined;
}

/** A placeholder of a result on its way, drawn with the result node's look. */
function PendingOutputNodeView({ id, data }: NodeProps) {
  const { output } = data as PendingItemData;
  const actions = useWorkspaceActions();
  const tracker = useGenerationTracker();
  // Hooks must run on every render, so a page without a tracker subscribes to a constant empty
  // store instead of skipping the call.
  const history = useStore(tracker?.history ?? emptyHistory);
  const record = findRecord(history.records, output.requestId);
  const view = viewOf(output, record);
  return (
    <div className="canvas-node canvas-node--result">
      <Port side="input" label="选择结果输入端口" onActivate={() => actions.completeConnection(id)} />
      <div className="result-panel">
        <NodeHeader tag="输出" badge="AI" title="输出" tone="result" />
        <div className="result-panel__frame">
          <PlaceholderFrame
            output={output}
            view={view}
            onRetrieve={() => {
              // The promise is dropped on purpose with void; the click does not wait for the
              // retrieval.
              if (output.taskId !== undefined) void tracker?.retrieve(output.taskId);
            }}
          />
        </div>
      </div>
      <Port side="output" label="选择结果输出端口" onActivate={() => actions.startConnection(id)} />
    </div>
  );
}

/**
 * One store for the whole module keeps its identity between renders. It may stand below the
 * component because it is read only when that renders.
 */
const emptyHistory = new Store<{ records: readonly GenerationTask[] }>({ records: [] });

export const PendingOutputNode = memo(PendingOutputNodeView);
