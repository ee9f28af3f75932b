/*
 * Opens one project as an editable canvas and joins its document, its running generations and the
 * React Flow view. A model and a tracker are created per project and outlive the screen on top,
 * which is either the annotation editor or the surface. On the surface, their snapshots are built
 * into flow items and edges, and the view's changes go back as model edits or tracker calls. Items
 * whose ids the tracker claims are placeholders outside the document, so handlers sort ids with
 * isOutputId before they act. While a node is dragged, item rebuilds are held back and made up for
 * at the end.
 */
import {
  Background,
  BackgroundVariant,
  Controls,
  ReactFlow,
  ReactFlowProvider,
  SelectionMode,
  useReactFlow,
  useStore as useFlowStore,
  type Connection,
  type Edge,
  type NodeChange,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent as ReactMouseEvent,
  type MutableRefObject,
} from "react";
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import { AnnotationEditor } from "../annotation/AnnotationEditor";
import { useStore } from "../ui/store";
import { CanvasContextMenu } from "./CanvasContextMenu";
import { CanvasExtensionsContext, useCanvasExtensions, type CanvasExtensions } from "./extensions";
import {
  applyItemChanges,
  assetAddresses,
  buildFlowEdges,
  buildFlowItems,
  nominalSize,
  type FlowItem,
} from "./flowItems";
import { newGenerationSettings } from "./newGenerationSettings";
import { InteractionGate } from "./interactionGate";
import { modalIsOpen } from "./domTargets";
import { CanvasMinimap } from "./drawn/CanvasMinimap";
import { DrawnLayer } from "./drawn/DrawnLayer";
import { useDrawnLayer } from "./drawn/useDrawnLayer";
import { GenerationNodeFrame } from "./panels/GenerationNodeFrame";
import { ImageNodePanel } from "./panels/ImageNodePanel";
import { LegacyNodePanel } from "./panels/LegacyNodePanel";
import { ResultNodeFrame } from "./panels/ResultNodeFrame";
import { TextNodePanel } from "./panels/TextNodePanel";
import { LowDetailContext, lowDetailZoom } from "./panels/lowDetail";
import { PlacementGhost } from "./PlacementGhost";
import { useAfterFirstPaint } from "./useAfterFirstPaint";
import { useCanvasKeyboard } from "./useCanvasKeyboard";
import { useElementBox } from "./useElementBox";
import { usePlacement } from "./usePlacement";
import { revealViewport } from "./viewReveal";
import { useRightClick } from "./useRightClick";
import { useViewportCommits } from "./useViewportCommits";
import { WorkspaceActionsContext, type WorkspaceActions } from "./workspaceActions";
import { WorkspaceChrome } from "./WorkspaceChrome";
import { WorkspaceModel } from "./workspaceModel";
import { workflowMenuItems } from "./workflowMenu";
import { useWorkspaceViewer } from "./WorkspaceViewer";
import { GenerationPanel } from "./generation/GenerationPanel";
import { HistoryPanel } from "./history/HistoryPanel";
import { useSellableModels } from "./generation/sellableModels";
import { PendingOutputNode, ResultBody } from "./result/ResultPanel";
import { GenerationTracker } from "./submission/generationTracker";
import { buildPendingItems } from "./submission/pendingItems";
import { GenerationTrackerContext } from "./submission/trackerContext";
import { usePlaceholderDelete } from "./submission/usePlaceholderDelete";
import "../styles/canvas.css";

export interface CanvasWorkspaceProps {
  /**
   * A change of bridge or projectId disposes the open editor and builds a new one, so the bridge
   * has to be the same object from render to render.
   */
  readonly bridge: QuartzLoomBridge;
  readonly projectId: string;
  /**
   * Called only after the pending work was flushed successfully; a failed save keeps the canvas
   * open.
   */
  readonly onBack: () => void;
  readonly cloudCatalog: unknown;
  readonly onGenerationSettled: () => void;
  readonly currentUserId: string | undefined;
  /**
   * Pass the same object between renders: a new one makes a new context value and renders its
   * consumers again.
   */
  readonly extensions?: CanvasExtensions;
}

/**
 * Kept outside the components because React Flow compares this object by identity, and a new one
 * per render would remount the nodes. The keys have to match the type given to each flow item.
 */
const nodeTypes = {
  "image-input": ImageNodePanel,
  "text-input": TextNodePanel,
  "legacy-generation-placeholder": LegacyNodePanel,
  generation: GenerationNodeFrame,
  result: ResultNodeFrame,
  pending: PendingOutputNode,
};

const ariaLabels = {
  "controls.ariaLabel": "视图控制",
  "controls.zoomIn.ariaLabel": "放大",
  "controls.zoomOut.ariaLabel": "缩小",
  "controls.fitView.ariaLabel": "适合视图",
  "minimap.ariaLabel": "画布缩略图",
  "node.a11yDescription.default": "按 Enter 或空格选择节点，方向键移动所选节点。",
  "node.a11yDescription.keyboardDisabled": "按 Enter 或空格选择节点。",
  "edge.a11yDescription.default": "连线",
  "handle.ariaLabel": "连接端口",
};

/**
 * Owns the model and the tracker. They are made in an effect, so each pair created has a cleanup
 * that disposes it, and nothing is drawn until they exist.
 */
export function CanvasWorkspace(props: CanvasWorkspaceProps) {
  const { bridge, projectId, cloudCatalog } = props;
  // The catalogue and the callback are read through refs so that the effect below need not depend
  // on them. As dependencies, a refreshed catalogue would dispose the open document and load it
  // again.
  const catalogRef = useRef(cloudCatalog);
  catalogRef.current = cloudCatalog;
  const settledRef = useRef(props.onGenerationSettled);
  settledRef.current = props.onGenerationSettled;
  const [editor, setEditor] = useState<{ model: WorkspaceModel; tracker: GenerationTracker } | undefined>(
    undefined,
  );

  useEffect(() => {
    const created = new WorkspaceModel(bridge, projectId, {
      // Read at the moment of the call, so the defaults follow the catalogue current then, not the
      // one at mount.
      generationDefaults: () => newGenerationSettings(catalogRef.current),
    });
    const tracker = new GenerationTracker(created, bridge, {
      storage: window.localStorage,
      onSettled: () => settledRef.current(),
    });
    setEditor({ model: created, tracker });
    // Placeholders come back from the history the workspace reads while it opens.
    void created.open().then(() => tracker.restore(created.history.getSnapshot().records));
    return () => {
      // The tracker was given the model, so it is disposed first, while the model is still usable.
      tracker.dispose();
      created.dispose();
    };
  }, [bridge, projectId]);

  // The caller's entries are spread last and win over the built-in ones. That holds for an entry
  // set to undefined too; for HistoryPanel it means that no history panel is rendered.
  const extensions = useMemo<CanvasExtensions>(
    () => ({
      GenerationBody: GenerationPanel,
      ResultBody,
      HistoryPanel,
      menuItems: workflowMenuItems,
      ...props.extensions,
    }),
    [props.extensions],
  );
  if (!editor) return null;
  // After a switch of project this is still the old pair until the effect has run. Keying the flow
  // provider by model.projectId, not by the prop, keeps React Flow's state together with the model
  // that fills it.
  const { model, tracker } = editor;
  return (
    <CanvasExtensionsContext.Provider value={extensions}>
      <GenerationTrackerContext.Provider value={tracker}>
        <ReactFlowProvider key={model.projectId}>
          <WorkspaceScreens {...props} model={model} tracker={tracker} />
        </ReactFlowProvider>
      </GenerationTrackerContext.Provider>
    </CanvasExtensionsContext.Provider>
  );
}

interface ScreensProps extends CanvasWorkspaceProps {
  readonly model: WorkspaceModel;
  readonly tracker: GenerationTracker;
}

interface SurfaceProps extends ScreensProps {
  /** Set while the surface shows: stores the view's current viewport in the document. */
  readonly commitView: MutableRefObject<(() => void) | undefined>;
}

/**
 * The annotation editor replaces the surface while it is open; the model and the generation tracking
 * live on beneath both, so results that arrive meanwhile are still placed.
 */
function WorkspaceScreens(props: ScreensProps) {
  const { model } = props;
  const target = useStore(model).annotationTarget;
  // Filled by the surface while it is mounted and empty while the annotation editor shows, so the
  // close handler below can store the view without knowing which screen is up.
  const commitView = useRef<(() => void) | undefined>(undefined);

  // Closing or reloading the window while a save waits would lose the last edit: hold the close, save,
  // then close again. This holds whichever screen shows.
  useEffect(() => {
    // Turns true once the save has succeeded, so that the second beforeunload, raised by
    // window.close() below, passes instead of starting another save.
    let closingAfterSave = false;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Comes before the check for unsaved work, because storing the viewport may itself create
      // some.
      if (!closingAfterSave) commitView.current?.();
      if (closingAfterSave || !model.hasUnsavedWork) return;
      // The event cannot wait for a promise, so the close is refused now and asked for again after
      // the save.
      event.preventDefault();
      event.returnValue = "";
      void model.flushBeforeLeaving().then((saved) => {
        // After a failed save the window stays open with the work still in it, and the next
        // attempt to close tries again.
        if (!saved) return;
        closingAfterSave = true;
        window.close();
      });
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [model]);

  // The surface is unmounted while the editor shows, so its local state, such as an open history
  // panel, is lost. On return the view starts from the viewport stored in the document.
  if (target) {
    return (
      <AnnotationEditor
        key={target.nodeId}
        sourceAssetId={target.assetId}
        imageUrl={target.imageUrl}
        onBack={() => model.closeAnnotation()}
        onSave={(_sourceAssetId, operations, bytes) => model.saveAnnotation(operations, bytes)}
      />
    );
  }
  return <WorkspaceSurface {...props} commitView={commitView} />;
}

function WorkspaceSurface({ model, tracker, onBack, cloudCatalog, commitView }: SurfaceProps) {
  const state = useStore(model);
  const tracking = useStore(tracker);
  const flow = useReactFlow();
  const extensions = useCanvasExtensions();
  // One gate for the life of the surface: a node drag begins and ends it, a window blur cancels
  // it, and the tracker passes tasks through it to run when idle.
  const gate = useMemo(() => new InteractionGate(), []);
  const interacting = useStore(gate);
  // Below this zoom panel text cannot be read: nodes are drawn as frame, title and picture only.
  const lowDetail = useFlowStore((flowState) => flowState.transform[2] < lowDetailZoom);
  // The arrow returns the result of setIdleGate, which React takes as the effect's cleanup; braces
  // around the body would lose it. The tracker lives on when this surface unmounts, so that
  // cleanup matters. The effect below does the same with setRevealer.
  useEffect(() => tracker.setIdleGate((task) => gate.runWhenIdle(task)), [gate, tracker]);
  // A result on its way lands where the user can see it: the view pans (never zooms) to a placeholder
  // placed outside it; the move's end stores the new viewport as one step.
  useEffect(
    () =>
      tracker.setRevealer((output) => {
        // flowRef is declared further down, which works because effects run after the whole render
        // body. Without a mounted stage there is nothing to pan.
        const box = flowRef.current?.getBoundingClientRect();
        if (!box) return;
        const next = revealViewport(
          flow.getViewport(),
          { width: box.width, height: box.height },
          { ...output.position, ...nominalSize.other },
        );
        if (next) void flow.setViewport(next);
      }),
    [flow, tracker],
  );
  useSellableModels(model, cloudCatalog, state.controllerReplacements);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const flowRef = useRef<HTMLDivElement | null>(null);
  // The view's own copy of the nodes. React Flow's position and size changes land here first, so
  // during a drag it runs ahead of the document.
  const [items, setItems] = useState<FlowItem[]>([]);
  const [edges, setEdges] = useState<Edge[]>([]);
  // True from the start of a node drag until its drop, a window blur or a cancelled pointer. It is
  // a ref because handlers and effects need the value of the moment and its change should cause no
  // render.
  const dragging = useRef(false);

  // Addresses arrive after the snapshot: an asset without one yet is pending, not missing.
  const { assetUrls, thumbnailUrls, pendingAssets } = useMemo(
    () => assetAddresses(state.snapshot?.assets ?? []),
    [state.snapshot?.assets],
  );
  // The viewer shows the stored images, never their canvas thumbnails.
  const { viewImage, viewer } = useWorkspaceViewer(model, state.document, assetUrls);
  const [historyOpen, setHistoryOpen] = useState(false);
  const closeHistory = useCallback(() => setHistoryOpen(false), []);
  // Only starts a placement; the image is not in the document until the user has chosen a spot.
  const addFromHistory = useCallback(
    (assetId: string) => {
      setHistoryOpen(false);
      model.startPlacement({ kind: "image-input", assetId });
    },
    [model],
  );
  // After an add the keyboard belongs to the graph (Enter places at the middle of the view), not to
  // the toolbar button the panel was opened from.
  const focusGraph = useCallback(
    () => flowRef.current?.querySelector<HTMLElement>(".react-flow")?.focus(),
    [],
  );
  const retrieveFromHistory = useCallback((taskId: string) => void tracker.retrieve(taskId), [tracker]);
  // Ten itself counts as full: 9 running gives false, 10 gives true. The flag is part of the build
  // context, so crossing the limit rebuilds the items.
  const atCapacity = state.runningCount >= 10;

  // Rebuild the view's items from the document; unchanged items come back as the same objects.
  // A viewport commit changes the document but no node or edge: the items need no rebuild then.
  const documentNodes = state.document?.nodes;
  const documentEdges = state.document?.edges;
  // Gives the memo and the effect below the whole document although they depend only on its nodes
  // and edges. It is assigned during render, so it is the document those arrays came from.
  const documentRef = useRef(state.document);
  documentRef.current = state.document;
  // A pan that leaves both arrays as they were returns the same context object, and the rebuild
  // effect does not run. The document in the context can therefore hold an older viewport; do not
  // read the viewport from it.
  const buildContext = useMemo(
    () =>
      documentNodes && documentRef.current
        ? {
            document: documentRef.current,
            assetUrls,
            thumbnailUrls,
            pendingAssets,
            selected: state.selection,
            catalog: cloudCatalog,
            atCapacity,
          }
        : undefined,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- nodes and edges stand for the document here
    [
      documentNodes,
      documentEdges,
      state.selection,
      assetUrls,
      thumbnailUrls,
      pendingAssets,
      cloudCatalog,
      atCapacity,
    ],
  );
  // These refs let refreshItems keep one identity and still use the values of the latest render
  // when a drag ends.
  const latestContext = useRef(buildContext);
  latestContext.current = buildContext;
  const latestTracking = useRef(tracking);
  latestTracking.current = tracking;
  useEffect(() => {
    // The document learns of a drag only at its drop, so a rebuild now could set the dragged nodes
    // back. Nothing runs this effect again when the flag clears, which is why the ends of a drag
    // call refreshItems().
    if (!buildContext || dragging.current) return;
    setItems((previous) => [
      ...buildFlowItems(previous, buildContext),
      ...buildPendingItems(previous, tracking.outputs, tracking.selected),
    ]);
  }, [buildContext, tracking]);
  const pendingOutputs = tracking.outputs;
  // Edges are rebuilt even during a drag: each names its two nodes by id, and React Flow draws it
  // from where those nodes are.
  useEffect(() => {
    const document = documentRef.current;
    if (!document || !documentEdges) return;
    setEdges((previous) => buildFlowEdges(previous, document, pendingOutputs));
  }, [documentNodes, documentEdges, pendingOutputs]);

  // Memoised so that the node panels reading this context are not rendered again with each render
  // of the surface.
  const actions = useMemo<WorkspaceActions>(
    () => ({
      pickImage: (id) => void model.pickImage(id),
      startConnection: (id) => model.startConnection(id),
      completeConnection: (id) => model.completeConnection(id),
      updateText: (id, text) => model.edit((controller) => controller.updateText(id, text)),
      updateGeneration: (id, changes) => model.edit((controller) => controller.updateGeneration(id, changes)),
      moveInput: (id, input, delta) => model.edit((controller) => controller.moveImage(id, input, delta)),
      removeInput: (id, input) => model.edit((controller) => controller.disconnectImage(id, input)),
      annotate: (id) => model.openAnnotation(id),
      viewImage,
    }),
    [model, viewImage],
  );

  // Makes up for the builds skipped during a drag. It does not look at the dragging flag itself,
  // so callers clear the flag first and later updates are no longer skipped.
  const refreshItems = useCallback(() => {
    const context = latestContext.current;
    const pending = latestTracking.current;
    if (context) {
      setItems((previous) => [
        ...buildFlowItems(previous, context),
        ...buildPendingItems(previous, pending.outputs, pending.selected),
      ]);
    }
  }, []);

  // Sorts one batch of React Flow changes. Selections go to the model or the tracker, other
  // changes to the local items, and keyboard moves to the document or the tracker as well.
  // Everything is collected first and sent after the loop, so moving several nodes by one key
  // press makes one edit.
  const onNodesChange = useCallback(
    (changes: NodeChange<FlowItem>[]) => {
      // A batch tells only differences, so it is applied to the full current selection. With A
      // selected, "A off, B on" gives B alone. The selection is read from the model at the time of
      // the call, since a rendered value could be older.
      const selection = new Set(model.currentController?.selectedNodeIds ?? []);
      const pendingSelection = new Set(tracker.getSnapshot().selected);
      let selectionChanged = false;
      let pendingSelectionChanged = false;
      const keyboardMoves: { id: string; position: { x: number; y: number } }[] = [];
      const local: NodeChange<FlowItem>[] = [];
      for (const change of changes) {
        // Asked before the general select case, which would otherwise put a placeholder's id into
        // the document's selection.
        if (change.type === "select" && tracker.isOutputId(change.id)) {
          pendingSelectionChanged = true;
          if (change.selected) pendingSelection.add(change.id);
          else pendingSelection.delete(change.id);
        } else if (change.type === "select") {
          selectionChanged = true;
          if (change.selected) selection.add(change.id);
          else selection.delete(change.id);
        } else if (change.type === "remove") {
          // Nodes are deleted only through the workspace's own keys.
        } else {
          // Position reports during a pointer drag are left out here because onNodeDragStop
          // commits that move; without the check on the ref, one drop could become two edits.
          if (change.type === "position" && change.position && !change.dragging && !dragging.current) {
            // Arrow keys move selected nodes without any drag event: commit those moves here.
            keyboardMoves.push({ id: change.id, position: change.position });
          }
          // Keyboard moves are applied locally too, so the node moves in the view without waiting
          // for the document.
          local.push(change);
        }
      }
      if (local.length > 0) setItems((previous) => applyItemChanges(local, previous));
      const nodeMoves = keyboardMoves.filter((move) => !tracker.isOutputId(move.id));
      for (const move of keyboardMoves) {
        if (tracker.isOutputId(move.id)) tracker.moveOutput(move.id, move.position);
      }
      if (nodeMoves.length > 0) model.edit((controller) => controller.moveNodes(nodeMoves));
      if (selectionChanged) model.select(selection);
      if (pendingSelectionChanged) tracker.select(pendingSelection);
    },
    [model, tracker],
  );

  const onNodeDragStart = useCallback(() => {
    dragging.current = true;
    gate.begin();
  }, [gate]);

  // Commits a finished drag: placeholders report their new place to the tracker, and all document
  // nodes go into one edit.
  const onNodeDragStop = useCallback(
    (_event: unknown, node: FlowItem, moved: FlowItem[]) => {
      // Cleared before the edit, so that the rebuild the edit leads to is not skipped.
      dragging.current = false;
      // When a selection is dragged, moved lists its nodes; an empty list falls back to the node
      // under the pointer.
      const set = moved.length > 0 ? moved : [node];
      // A dragged placeholder only changes where its result will go; it is not part of the document.
      for (const item of set) {
        if (tracker.isOutputId(item.id)) tracker.moveOutput(item.id, item.position);
      }
      const nodes = set.filter((item) => !tracker.isOutputId(item.id));
      if (nodes.length > 0) {
        model.edit((controller) =>
          controller.moveNodes(
            nodes.map((item) => ({ id: item.id, position: { x: item.position.x, y: item.position.y } })),
          ),
        );
      }
      // Ended after the moves are handed over, so a task that was waiting for the gate finds the
      // new positions.
      gate.end();
      // Needed even when the edit changed nothing: an update that arrived during the drag was
      // skipped and would otherwise stay unseen until the next one.
      refreshItems();
    },
    [gate, model, refreshItems, tracker],
  );

  const {
    onMoveStart,
    onMoveEnd,
    onMinimapPointerDown,
    onMinimapWheel,
    cancelMinimapMove,
    commitCurrentView,
  } = useViewportCommits(model, gate, flow);

  // Covers the drags whose stop event may never arrive, because the window lost focus or the
  // pointer was cancelled. Without it the dragging flag could stay set and the items would stop
  // following the document. No move is committed here.
  const endAllInteractions = useCallback(() => {
    if (dragging.current) {
      dragging.current = false;
      refreshItems();
    }
    cancelMinimapMove();
    gate.cancel();
  }, [cancelMinimapMove, gate, refreshItems]);

  useEffect(() => {
    window.addEventListener("blur", endAllInteractions);
    return () => window.removeEventListener("blur", endAllInteractions);
  }, [endAllInteractions]);

  const onConnect = useCallback(
    (connection: Connection) => {
      // A source picked earlier by a click on a port is forgotten, so that a later click cannot
      // join it to something else.
      model.forgetConnectionSource();
      model.edit((controller) => controller.connect(connection.source, connection.target));
    },
    [model],
  );

  // Looks only at the target, in the document current at the time of the call. Before a document
  // exists the node list is empty, and only a placeholder can be accepted.
  const isValidConnection = useCallback(
    (connection: Connection | Edge) => {
      const nodes = model.currentController?.current.nodes ?? [];
      const target = nodes.find((node) => node.id === connection.target);
      // A placeholder takes the drop so the refusal is shown, as it is when its port is clicked.
      return (
        target?.type === "generation" || target?.type === "result" || tracker.isOutputId(connection.target)
      );
    },
    [model, tracker],
  );

  const stageBox = useElementBox(flowRef);
  // Below the low-detail zoom one canvas draws the nodes; the DOM keeps only those in use.
  const drawn = useDrawnLayer({ active: lowDetail, items, stageBox });
  // Taken out of the object so that the callbacks below depend on this function alone and not on
  // everything the hook returns.
  const drawnNodeAt = drawn.nodeAt;

  // Tries three cases in order. During a placement the click belongs to the placement and is left
  // alone; over a node that exists only as a drawing it selects that node; on bare canvas it
  // clears both selections, the connection source and the menu.
  const onPaneClick = useCallback(
    (event: ReactMouseEvent) => {
      if (model.getSnapshot().placement) return;
      // A press that came before the node under it reached the DOM still selects that node.
      const drawnHit = drawnNodeAt(event.clientX, event.clientY);
      if (drawnHit !== undefined) {
        if (tracker.isOutputId(drawnHit)) tracker.select([drawnHit]);
        else model.select([drawnHit]);
        return;
      }
      model.select([]);
      tracker.select([]);
      model.forgetConnectionSource();
      model.closeContextMenu();
    },
    [drawnNodeAt, model, tracker],
  );

  const drawnSelectionEnd = drawn.selectionEnd;
  const onSelectionEnd = useCallback(
    (event: ReactMouseEvent) => {
      const within = drawnSelectionEnd(event);
      // Without a list nothing happens here, and the selection stays with onNodesChange. An empty
      // list does count and clears the document's selection. Placeholders are filtered out because
      // the model's selection is for document nodes.
      if (within) model.select(within.filter((id) => !tracker.isOutputId(id)));
    },
    [drawnSelectionEnd, model, tracker],
  );

  const placement = usePlacement({ model, flow, stageRef: flowRef });
  const placing = placement.placing;
  useCanvasKeyboard({ model, enabled: state.phase !== "loading", placementSpot: placement.keyboardSpot });
  // Reads the snapshot when asked, so the function stays the same for one model and still gives
  // the answer of the moment.
  const isPlacing = useCallback(() => model.getSnapshot().placement !== undefined, [model]);
  usePlaceholderDelete(tracker, isPlacing, state.phase !== "loading");
  const rightClick = useRightClick(model, surfaceRef);

  const onDrop = useCallback(
    (event: DragEvent) => {
      // Done before the early returns, since by default a browser opens a dropped file in place of
      // the page.
      event.preventDefault();
      // A dialog over the canvas takes the drop, and a portal's events are not the canvas's own.
      if (modalIsOpen() || !surfaceRef.current?.contains(event.target as Node)) return;
      const files = [...event.dataTransfer.files];
      // Only the first image is taken; further images and other files are ignored.
      let image = files.find((file) => file.type.startsWith("image/"));
      if (!image) {
        // The item list is searched only when the files held no image. getAsFile() can answer
        // null, and then the search goes on with the next item.
        for (const item of event.dataTransfer.items) {
          if (item.kind === "file" && item.type.startsWith("image/")) {
            image = item.getAsFile() ?? undefined;
            if (image) break;
          }
        }
      }
      if (!image) return;
      // The drop point is turned into canvas coordinates before the import starts, so panning
      // meanwhile does not shift where the image lands.
      void model.importFileAt(image, flow.screenToFlowPosition({ x: event.clientX, y: event.clientY }));
    },
    [flow, model],
  );

  const leave = useCallback(async () => {
    // The view is stored before the flush so that the last pan is part of the save. Before loading
    // ends React Flow is not mounted, and its viewport would not be the document's.
    if (model.getSnapshot().phase === "loaded") commitCurrentView();
    if (await model.flushBeforeLeaving()) onBack();
  }, [commitCurrentView, model, onBack]);

  // Lends the close handler in WorkspaceScreens a way to store the view. The cleanup empties the
  // ref, so a handler that outlives this surface does not call into it.
  useEffect(() => {
    commitView.current = () => {
      if (model.getSnapshot().phase === "loaded") commitCurrentView();
    };
    return () => {
      commitView.current = undefined;
    };
  }, [commitCurrentView, commitView, model]);

  const loaded = state.phase === "loaded" && state.document !== undefined;
  const viewport = state.document?.viewport;
  // React Flow reads defaultViewport only when it mounts, so the first viewport seen is kept and
  // later commits leave it alone. The document may still be missing at the first render, hence the
  // second assignment once it arrives.
  const initialViewport = useRef(viewport);
  if (initialViewport.current === undefined && viewport) initialViewport.current = viewport;
  // The minimap and the edge descriptions are rendered only once this is true.
  const painted = useAfterFirstPaint(loaded && initialViewport.current !== undefined);

  return (
    <WorkspaceActionsContext.Provider value={actions}>
      <LowDetailContext.Provider value={lowDetail}>
        <div
          ref={surfaceRef}
          className={`canvas-workspace${placing ? " is-placing" : ""}${interacting ? " is-interacting" : ""}${
            lowDetail ? " is-low-detail" : ""
          }`}
          onPointerDownCapture={(event) => {
            // In the capture phase these see the press before a node or panel inside could stop
            // it.
            rightClick.onPointerDownCapture(event);
            placement.onPressCapture(event);
          }}
          onMouseDownCapture={placement.onPressCapture}
          onClickCapture={placement.onClickCapture}
          onPointerMove={(event) => {
            rightClick.onPointerMove(event);
            placement.onPointerMove(event);
            drawn.onPointerMove(event);
          }}
          onFocus={drawn.onFocus}
          onBlur={drawn.onBlur}
          onKeyDownCapture={drawn.onKeyDownCapture}
          onPointerUp={rightClick.onPointerUp}
          onPointerLeave={() => {
            rightClick.onPointerLeave();
            placement.onPointerLeave();
            drawn.onPointerLeave();
          }}
          onPointerCancel={endAllInteractions}
          onContextMenu={rightClick.onContextMenu}
          onDragOver={(event) => {
            // Browsers refuse a drop unless dragover is cancelled, and onDrop would then not be
            // called.
            event.preventDefault();
            event.dataTransfer.dropEffect = "copy";
          }}
          onDrop={onDrop}
        >
          <WorkspaceChrome
            state={state}
            model={model}
            onLeave={leave}
            historyAvailable={extensions.HistoryPanel !== undefined}
            historyOpen={historyOpen}
            onToggleHistory={() => setHistoryOpen((open) => !open)}
            ContactButton={extensions.ContactButton}
          />
          <div className="canvas-workspace__stage" ref={flowRef}>
            {loaded && initialViewport.current ? (
              <ReactFlow<FlowItem>
                aria-label="画布节点"
                // Focusable, so the menu key reaches the canvas menu on a canvas without nodes.
                tabIndex={0}
                nodes={drawn.shownItems}
                edges={drawn.index ? noFlowEdges : edges}
                nodeTypes={nodeTypes}
                onNodesChange={onNodesChange}
                onNodeDragStart={onNodeDragStart}
                onNodeDragStop={onNodeDragStop}
                onConnect={onConnect}
                isValidConnection={isValidConnection}
                onPaneClick={onPaneClick}
                onSelectionStart={drawn.onSelectionStart}
                onSelectionEnd={onSelectionEnd}
                onMoveStart={onMoveStart}
                onMoveEnd={onMoveEnd}
                defaultViewport={initialViewport.current}
                minZoom={0.2}
                maxZoom={2.5}
                panOnDrag={[1]}
                selectionOnDrag
                selectionMode={SelectionMode.Partial}
                panOnScroll={false}
                zoomOnScroll
                zoomOnDoubleClick={false}
                deleteKeyCode={null}
                multiSelectionKeyCode={["Control", "Meta"]}
                connectOnClick={false}
                onlyRenderVisibleElements
                ariaLabelConfig={ariaLabels}
                proOptions={{ hideAttribution: true }}
              >
                <Background variant={BackgroundVariant.Dots} gap={22} size={1.4} />
                {drawn.index ? <DrawnLayer index={drawn.index} edges={edges} skip={drawn.live} /> : null}
                <Controls
                  position="bottom-right"
                  orientation="vertical"
                  showInteractive={false}
                  // Nodes the drawn layer draws, and those never drawn yet, count with their given sizes.
                  fitViewOptions={fitEveryNode}
                />
                <div
                  className="canvas-minimap-host"
                  onPointerDownCapture={onMinimapPointerDown}
                  onWheelCapture={onMinimapWheel}
                >
                  {painted ? <CanvasMinimap items={items} /> : null}
                </div>
              </ReactFlow>
            ) : null}
            {state.placement ? (
              <PlacementGhost intent={state.placement} at={placement.ghostAt} assetUrls={assetUrls} />
            ) : null}
            {state.contextMenu ? (
              <CanvasContextMenu
                key={`${state.contextMenu.x},${state.contextMenu.y}`}
                model={model}
                at={state.contextMenu}
              />
            ) : null}
          </div>
          <EdgeDescriptions edges={documentEdges && painted ? edges : noEdges} />
        </div>
        {viewer}
        {/* Outside the workspace's element, as the viewer is: its portal's events are not the canvas's. */}
        {extensions.HistoryPanel && historyOpen ? (
          <extensions.HistoryPanel
            projectId={model.projectId}
            history={model.history}
            assetUrls={assetUrls}
            thumbnailUrls={thumbnailUrls}
            pendingAssets={pendingAssets}
            onAddToCanvas={addFromHistory}
            focusAfterAdd={focusGraph}
            onRetrieve={retrieveFromHistory}
            onClose={closeHistory}
          />
        ) : null}
      </LowDetailContext.Provider>
    </WorkspaceActionsContext.Provider>
  );
}

/**
 * Given to React Flow while the drawn layer draws the edges. A new empty array per render would
 * look like a change. These constants may stand below their use because the components render only
 * after the module has been evaluated.
 */
const noFlowEdges: Edge[] = [];
/**
 * Makes "fit view" count nodes that React Flow treats as hidden, so the fit covers the whole
 * canvas and not only the nodes in the DOM.
 */
const fitEveryNode = { includeHiddenNodes: true };
/**
 * One lasting empty list, so the memoised descriptions are not rendered again while there is
 * nothing to show.
 */
const noEdges: readonly { id: string; source: string; target: string }[] = [];

/** One line per edge for assistive technology. */
const EdgeDescriptions = memo(function EdgeDescriptions({
  edges,
}: {
  /**
   * memo compares this array by identity, so the list is rendered again when the edges were
   * rebuilt, not whenever the surface renders.
   */
  edges: readonly { id: string; source: string; target: string }[];
}) {
  // The polite live region lets a screen reader announce a new connection once it has finished
  // speaking. The two names read out are node ids.
  return (
    <ul className="visually-hidden" aria-live="polite" aria-label="画布连线">
      {edges.map((edge) => (
        <li key={edge.id}>
          {edge.source} 已连接到 {edge.target}
        </li>
      ))}
    </ul>
  );
});
