// The project's past generations: a filter bar, a gallery of cards and the selected record's details.
// The records are the editor's own store, so a finished generation, a deletion or a refresh shows at
// once; favourites and names are this computer's and stay in local storage.
import { Dialog } from "radix-ui";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ImageViewer } from "../../ui/ImageViewer";
import { useStore } from "../../ui/store";
import type { HistoryPanelProps } from "../extensions";
import type { ListedTask } from "../result/resultTexts";
import { resultViewerItems } from "../viewerItems";
import { HistoryDetail } from "./HistoryDetail";
import { defaultRecordName, recordStatusText } from "./historyLabels";
import {
  historyMetadataPrefix,
  readHistoryMetadata,
  writeHistoryMetadata,
  type HistoryMetadata,
} from "./historyMetadata";
import {
  modelOptions,
  noFilter,
  selectionAfter,
  shownRecords,
  type HistoryFilter,
  type HistorySort,
} from "./shownRecords";
import "../../styles/history.css";

/**
 * Exported so that code outside this module can refer to the full-screen viewer by the same label
 * the panel gives it.
 */
export const historyViewerLabel = "历史图片全屏预览";

// Local storage can be refused outright (a locked-down profile): the panel then works without it.
function pageStorage(): Storage | undefined {
  // The property access itself can throw, not just a later read or write, so it has to sit inside
  // the try.
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The project id travels with the values, so a render can tell that they belong to another
 * project, and a write goes back to the project they were read for.
 */
interface ProjectMetadata extends HistoryMetadata {
  readonly projectId: string;
}

function loadMetadata(projectId: string): ProjectMetadata {
  return { projectId, ...readHistoryMetadata(pageStorage(), projectId) };
}

/**
 * Data runs one way: the store's records pass through the filter to become the shown list, the
 * shown list settles the selection, and the selection picks the record for the details. Favourites
 * and names join in at the filter and on the cards, and each change to them goes through
 * changeMetadata, which updates the ref, the state and local storage together.
 */
export function HistoryPanel(props: HistoryPanelProps) {
  const { projectId, history, assetUrls, thumbnailUrls, pendingAssets = noAssets, onClose } = props;
  const state = useStore(history);
  // The store may still hold another project's records, which must not appear here. The shared
  // empty list keeps the same identity between renders, so the memos below don't run again for
  // nothing.
  const records = (state.projectId === projectId ? state.records : noRecords) as readonly ListedTask[];

  // The list stays visible while a project's records are read again.
  useEffect(() => {
    // Nothing waits for this call: new records, the loading flag and an error all reach the panel
    // through the store's state.
    void history.refresh(projectId, true);
  }, [history, projectId]);

  // Passed as a function, so local storage is read and parsed for the first render and not on
  // every one.
  const [storedMetadata, setMetadata] = useState(() => loadMetadata(projectId));
  let metadata = storedMetadata;
  // When the project changes, the new entry is loaded during the render itself and used at once
  // through the local variable, so the old project's stars and names are not drawn on the new
  // one's cards. An effect would come one render too late. The ids match in the render that
  // follows, so this doesn't loop.
  if (metadata.projectId !== projectId) {
    metadata = loadMetadata(projectId);
    setMetadata(metadata);
  }
  // Mirrors the latest metadata for the callbacks, which can then keep one identity for the
  // panel's whole life and still not work from old values.
  const metadataRef = useRef(metadata);
  metadataRef.current = metadata;
  const changeMetadata = useCallback((change: (current: ProjectMetadata) => ProjectMetadata) => {
    const next = change(metadataRef.current);
    // The ref moves on before React renders again, so two changes in quick succession build on
    // each other: starring a and then b before a render writes both, where reading the state would
    // lose a.
    metadataRef.current = next;
    setMetadata(next);
    // A refused write loses only the copy on disk: the panel goes on with what the user chose.
    writeHistoryMetadata(pageStorage(), next.projectId, next);
  }, []);
  // Another window of this computer may change the same project's favourites or names while this
  // panel is open: take its entry, so the next write here starts from it instead of undoing it.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      // A null key means the whole storage was cleared, which concerns this project too. The
      // browser sends this event to other windows and not to the one that wrote, so the panel's
      // own writes don't come back here.
      if (event.key !== null && event.key !== historyMetadataPrefix + projectId) return;
      const next = loadMetadata(projectId);
      // Set at once rather than at the next render, so a star clicked in between already starts
      // from the other window's entry.
      metadataRef.current = next;
      setMetadata(next);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [projectId]);
  const toggleFavorite = useCallback(
    (taskId: string) =>
      changeMetadata((current) => {
        const favorites = new Set(current.favorites);
        // Set.delete returns false when the id was absent, which makes this a toggle: with a and b
        // starred, b leaves a, and c gives a, b and c. The change is made on a copy because the
        // memo of the shown list notices a new set by its identity.
        if (!favorites.delete(taskId)) favorites.add(taskId);
        return { ...current, favorites };
      }),
    [changeMetadata],
  );
  // Saving a second name for the same record replaces the first. The map is copied for the same
  // reason as the set of favourites.
  const saveName = useCallback(
    (taskId: string, name: string) =>
      changeMetadata((current) => ({ ...current, names: new Map(current.names).set(taskId, name) })),
    [changeMetadata],
  );

  const [filter, setFilter] = useState<HistoryFilter>(noFilter);
  // Each control passes just the field it owns, and the rest of the filter is kept from the latest
  // state.
  const changeFilter = (change: Partial<HistoryFilter>) =>
    setFilter((current) => ({ ...current, ...change }));
  // Selecting a card or opening the viewer changes none of these inputs, so the list is not
  // filtered and sorted again for it.
  const shown = useMemo(
    () => shownRecords(records, filter, metadata.favorites, metadata.names),
    [records, filter, metadata.favorites, metadata.names],
  );
  // Taken from all the records rather than the shown ones, so choosing one model doesn't remove
  // the others from the list.
  const models = useMemo(() => modelOptions(records), [records]);

  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const selection = selectionAfter(shown, selectedId);
  // The selection is worked out from the shown list and the state corrected during the render.
  // When a filter hides the selected record, the first shown one takes over in the same pass, so
  // the details don't show a record that has no card.
  if (selection !== selectedId) setSelectedId(selection);
  // Undefined when the list is empty; the details are then given no record, name or preview.
  const selected = shown.find((record) => record.id === selection);

  // The id of the record open in the full-screen viewer; undefined means the viewer is closed.
  // Moving through the viewer changes this and leaves the gallery's selection alone.
  const [viewerTask, setViewerTask] = useState<string | undefined>(undefined);
  // Built from all the records, so the filter doesn't narrow what the viewer is given.
  const viewerItems = useMemo(() => resultViewerItems(records, assetUrls), [records, assetUrls]);

  // Opened from a toolbar button, not a dialog trigger: focus goes back to what had it, or after an
  // add to the graph.
  const returnFocus = useRef<Element | null>(null);
  // Read during the first render, before the dialog takes the focus for itself. Later renders must
  // not replace it, since the active element would then be inside the panel.
  if (returnFocus.current === null) returnFocus.current = document.activeElement;
  // A ref and not state: it is read when the dialog closes and nothing drawn depends on it.
  const added = useRef(false);
  const addToCanvas = (assetId: string) => {
    // Set before the callback runs, so the flag already stands if the callback closes the panel.
    added.current = true;
    props.onAddToCanvas(assetId);
  };

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="history-panel__backdrop" />
        <Dialog.Content
          className="history-panel"
          onCloseAutoFocus={(event) => {
            // Stops the dialog's own return of focus, which looks for a trigger this panel doesn't
            // have.
            event.preventDefault();
            // An element removed from the page while the panel was open can't take focus, so it is
            // checked below and left alone in that case.
            const target = returnFocus.current;
            if (added.current) props.focusAfterAdd();
            else if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <header className="history-panel__header">
            <div>
              <Dialog.Title className="history-panel__title">历史生成</Dialog.Title>
              <Dialog.Description className="history-panel__subtitle">
                生成图片保存在本机，可随时重新加入画布。
              </Dialog.Description>
            </div>
            <Dialog.Close asChild>
              <button type="button" className="history-panel__close" aria-label="关闭历史生成">
                关闭
              </button>
            </Dialog.Close>
          </header>
          <div className="history-panel__filters" role="search">
            <input
              type="search"
              className="history-panel__search"
              aria-label="搜索历史生成"
              placeholder="搜索名称或提示词"
              value={filter.search}
              onChange={(event) => changeFilter({ search: event.target.value })}
            />
            <button
              type="button"
              className="history-panel__toggle"
              aria-pressed={filter.favoritesOnly}
              onClick={() => changeFilter({ favoritesOnly: !filter.favoritesOnly })}
            >
              仅看收藏
            </button>
            <select
              aria-label="筛选模型"
              value={filter.model}
              onChange={(event) => changeFilter({ model: event.target.value })}
            >
              {models.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <select
              aria-label="历史排序"
              value={filter.sort}
              onChange={(event) => changeFilter({ sort: event.target.value as HistorySort })}
            >
              <option value="newest">最新生成</option>
              <option value="oldest">最早生成</option>
            </select>
          </div>
          <div className="history-panel__body">
            <section className="history-panel__gallery" aria-label="历史记录">
              {state.error ? (
                <p role="alert" className="history-panel__error">
                  {state.error}
                </p>
              ) : null}
              {state.loading ? <p className="history-panel__message">正在读取历史…</p> : null}
              {!state.loading && shown.length === 0 ? (
                <p className="history-panel__message">暂无符合条件的生成记录。</p>
              ) : null}
              <HistoryGallery
                records={shown}
                selectedId={selection}
                metadata={metadata}
                assetUrls={assetUrls}
                thumbnailUrls={thumbnailUrls}
                pendingAssets={pendingAssets}
                onSelect={setSelectedId}
                onToggleFavorite={toggleFavorite}
              />
            </section>
            <HistoryDetail
              record={selected}
              storedName={selected ? metadata.names.get(selected.id) : undefined}
              previewUrl={selected?.resultAssetId ? assetUrls.get(selected.resultAssetId) : undefined}
              previewPending={
                selected?.resultAssetId !== undefined &&
                !assetUrls.has(selected.resultAssetId) &&
                pendingAssets.has(selected.resultAssetId)
              }
              history={history}
              onSaveName={saveName}
              onAddToCanvas={addToCanvas}
              onRetrieve={props.onRetrieve}
              onViewFullScreen={setViewerTask}
            />
          </div>
          {viewerTask !== undefined ? (
            <ImageViewer
              items={viewerItems}
              activeKey={viewerTask}
              label={historyViewerLabel}
              onActiveChange={setViewerTask}
              onClose={() => setViewerTask(undefined)}
            />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Declared below the component that uses it, which works because it is read when the component
 * renders, after the module has loaded.
 */
const noRecords: readonly ListedTask[] = [];
const noAssets: ReadonlySet<string> = new Set();
export const pictureOnItsWay = "图片载入中…";

/**
 * The maps go by asset id, while the selection, the favourites, the names and both callbacks go by
 * record id.
 */
interface GalleryProps {
  readonly records: readonly ListedTask[];
  readonly selectedId: string | undefined;
  readonly metadata: HistoryMetadata;
  readonly assetUrls: ReadonlyMap<string, string>;
  readonly thumbnailUrls: ReadonlyMap<string, string>;
  readonly pendingAssets: ReadonlySet<string>;
  readonly onSelect: (taskId: string) => void;
  readonly onToggleFavorite: (taskId: string) => void;
}

/**
 * Looks up each record in the shared maps and hands its card plain values, which is what lets the
 * memo on the card work: when the selection moves from a to b, the selected flag changes for those
 * two cards and the others are skipped. It also needs callbacks that keep their identity, as the
 * panel's do.
 */
export function HistoryGallery({
  records,
  selectedId,
  metadata,
  assetUrls,
  thumbnailUrls,
  pendingAssets,
  onSelect,
  onToggleFavorite,
}: GalleryProps) {
  return (
    <ul className="history-panel__cards">
      {records.map((record) => {
        const assetId = record.resultAssetId;
        // The full picture's URL decides whether there is a picture at all. A thumbnail without
        // one is not shown, and a known picture without a thumbnail falls back to its full URL.
        const known = assetId !== undefined && assetUrls.has(assetId);
        return (
          <HistoryCard
            key={record.id}
            record={record}
            name={metadata.names.get(record.id)}
            favorite={metadata.favorites.has(record.id)}
            selected={record.id === selectedId}
            thumbnailUrl={known ? (thumbnailUrls.get(assetId) ?? assetUrls.get(assetId)) : undefined}
            pending={!known && assetId !== undefined && pendingAssets.has(assetId)}
            onSelect={onSelect}
            onToggleFavorite={onToggleFavorite}
          />
        );
      })}
    </ul>
  );
}

interface CardProps {
  readonly record: ListedTask;
  /**
   * Undefined until the user saves a name; the card then shows the default one made from the
   * creation time.
   */
  readonly name: string | undefined;
  readonly favorite: boolean;
  readonly selected: boolean;
  /**
   * Without a URL the card shows a text instead: that the picture is loading when pending,
   * otherwise one of two texts depending on whether the record succeeded.
   */
  readonly thumbnailUrl: string | undefined;
  readonly pending?: boolean;
  readonly onSelect: (taskId: string) => void;
  readonly onToggleFavorite: (taskId: string) => void;
}

/** One gallery card; unchanged cards are not drawn again when the search or the selection moves. */
export const HistoryCard = memo(function HistoryCard({
  record,
  name,
  favorite,
  selected,
  thumbnailUrl,
  pending = false,
  onSelect,
  onToggleFavorite,
}: CardProps) {
  const id = record.id;
  // Selecting and starring are two sibling buttons, since a button can't hold another one; a click
  // on the star therefore doesn't select the card.
  return (
    <li className={`history-card${selected ? " is-selected" : ""}`}>
      <button
        type="button"
        className="history-card__select"
        aria-label={`查看 ${id}`}
        aria-pressed={selected}
        onClick={() => onSelect(id)}
      >
        <span className="history-card__picture">
          {thumbnailUrl ? (
            <img
              src={thumbnailUrl}
              alt={`历史缩略图 ${id}`}
              loading="lazy"
              decoding="async"
              draggable={false}
            />
          ) : (
            <span className="history-card__missing">
              {pending
                ? pictureOnItsWay
                : record.status === "succeeded"
                  ? "图片不在当前画布"
                  : "尚无生成图片"}
            </span>
          )}
        </span>
        <span className="history-card__name">{name ?? defaultRecordName(record)}</span>
        <span className="history-card__status">{recordStatusText(record)}</span>
      </button>
      <button
        type="button"
        className={`history-card__star${favorite ? " is-favorite" : ""}`}
        aria-label={`${favorite ? "取消收藏" : "收藏"} ${id}`}
        aria-pressed={favorite}
        onClick={() => onToggleFavorite(id)}
      >
        <span aria-hidden="true">{favorite ? "★" : "☆"}</span>
      </button>
    </li>
  );
});
