/*
 * Shows the user's projects as cards, with search, pins, a recycle bin and dialogs for creating
 * and renaming. Project data and its errors come from one store over the bridge, pins from another
 * over browser storage, and the component itself holds just the view, the search text and the
 * dialog state. A list passes through the search, then the pin order, and reaches the cards as
 * plain values plus callbacks. Card actions go back to the stores, whose new snapshots redraw the
 * page. Opening a project is the exception: it goes to the bridge first and then to the parent.
 */
import { memo, useEffect, useMemo, useState, type ComponentType, type ReactNode } from "react";
import type { ProjectSummary } from "../../domain/project";
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import { useProjectPreviews } from "./projectPreviews";
import { useStore } from "../ui/store";
import { PinStore, matchesSearch, orderByPins } from "./pinStore";
import { emptyLibraryText } from "./libraryTexts";
import { CreateProjectDialog, RenameProjectDialog } from "./ProjectDialogs";
import { ProjectListStore } from "./projectListStore";
import "../styles/library.css";
import logoUrl from "./quartzloom-logo.svg";

export interface ProjectLibraryScreenProps {
  readonly bridge: QuartzLoomBridge;
  readonly onBack: () => void;
  readonly onOpenProject: (projectId: string) => void;
  /** The announcement bar, filled by the shell with the current announcements. */
  readonly announcementBar?: ReactNode;
  /**
   * A component rather than an element, so this screen decides where it mounts; without one the
   * header has no contact button.
   */
  readonly ContactButton?: ComponentType;
  /** For tests and other windows: where pins are kept. */
  readonly storage?: Storage;
}

/**
 * Chooses the list, the card actions and the empty text. Switching the view leaves the search text
 * in place, so it filters the other list too.
 */
type View = "active" | "recycled";

/**
 * Built once for the module, because creating an Intl formatter costs far more than using it. No
 * time zone is given, so dates follow the viewer's own.
 */
const dateFormat = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit" });

export function ProjectLibraryScreen(props: ProjectLibraryScreenProps) {
  const { bridge, onOpenProject } = props;
  // Tied to the bridge object: a new store on each render would lose the loaded list and, through
  // the effect below, load it again.
  const store = useMemo(() => new ProjectListStore(bridge.projects), [bridge]);
  const pinStore = useMemo(() => new PinStore(props.storage ?? window.localStorage), [props.storage]);
  const list = useStore(store);
  const pins = useStore(pinStore);
  const [view, setView] = useState<View>("active");
  const [search, setSearch] = useState("");
  const [createOpen, setCreateOpen] = useState(false);
  // Holds the project being renamed and also acts as the dialog's open flag: undefined means
  // closed.
  const [renaming, setRenaming] = useState<ProjectSummary | undefined>(undefined);

  // The promise is not awaited; the page follows the load through the store's loading, error and
  // projects values.
  useEffect(() => {
    void store.load();
  }, [store]);

  // Browsers send the storage event to the other windows of the same origin, not to the one that
  // wrote. This is how a pin set in another window appears here.
  useEffect(() => {
    const onStorage = () => pinStore.reload();
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [pinStore]);

  // The search runs before the pin order, so a pinned project that does not match stays hidden.
  // Recycled projects ignore pins and keep the order of the store's list.
  const visible = useMemo(() => {
    const source = view === "active" ? list.projects.active : list.projects.recycled;
    const matching = source.filter((project) => matchesSearch(project.name, search));
    return view === "active" ? orderByPins(matching, pins.pins) : matching;
  }, [list.projects, view, search, pins.pins]);
  // Takes the whole active list, not the searched one, so typing in the search box does not change
  // which previews are asked for.
  const previews = useProjectPreviews(list.projects.active, bridge.projects.preview);
  // listed counts before the search and visible after it. With 3 listed and 0 visible the text
  // says nothing matches; with 0 and 0 it says the view is empty.
  const emptyText = emptyLibraryText({
    loading: list.loading,
    view,
    listed: (view === "active" ? list.projects.active : list.projects.recycled).length,
    visible: visible.length,
  });

  // The host opens the project first, and the parent changes the screen only once that succeeded.
  const open = async (id: string) => {
    try {
      await bridge.projects.open(id);
    } catch {
      // The library stays as it is when the project cannot be read.
      return;
    }
    onOpenProject(id);
  };

  // Nothing happens unless the user confirms, as this delete cannot be undone.
  const permanentlyDelete = async (project: ProjectSummary) => {
    if (!window.confirm(`永久删除“${project.name}”？此操作无法恢复。`)) return;
    await store.permanentlyDeleteProject(project.id);
    // The outcome is read from the store after the await. A project whose delete left an error
    // keeps its pin; after a success the pin is removed too, so no pin is left for a project that
    // is gone.
    if (store.getSnapshot().error === undefined && pinStore.isPinned(project.id)) {
      pinStore.setPinned(project.id, false);
    }
  };

  // An import that yields no summary leaves the user in the library; a successful one goes
  // straight to the new project.
  const importProject = async () => {
    const summary = await store.importWorkflow();
    if (summary) onOpenProject(summary.id);
  };

  // JSX treats a capitalised name as a component, hence the local copy.
  const ContactButton = props.ContactButton;
  return (
    <div className="library">
      <header className="library__header">
        <button type="button" className="library__brand" aria-label="返回首页" onClick={props.onBack}>
          <img className="brand-logo" src={logoUrl} alt="" width="34" height="34" />
          <span>
            <strong>QuartzLoom 晶织引擎AI</strong>
            <small>AI 建筑晶织画布</small>
          </span>
        </button>
        <div className="library__header-actions">
          {ContactButton ? <ContactButton /> : null}
          <button
            type="button"
            className="button"
            disabled={list.loading}
            onClick={() => void importProject()}
          >
            导入项目
          </button>
          <button type="button" className="button button--primary" onClick={() => setCreateOpen(true)}>
            新建项目
          </button>
        </div>
      </header>
      <nav className="library__nav" aria-label="项目目录导航">
        <button
          type="button"
          aria-current={view === "active" ? "page" : undefined}
          onClick={() => setView("active")}
        >
          项目
        </button>
        <button
          type="button"
          aria-current={view === "recycled" ? "page" : undefined}
          onClick={() => setView("recycled")}
        >
          回收站
        </button>
      </nav>
      <main className="library__main">
        {props.announcementBar}
        <p className="library__eyebrow">本地工作空间</p>
        <h1 className="library__title">{view === "active" ? "我的项目" : "回收站"}</h1>
        <label className="library__search">
          <span className="visually-hidden">搜索项目</span>
          <input
            type="search"
            placeholder="搜索项目"
            aria-label="搜索项目"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div className="library__messages">
          {list.error ? (
            <p role="alert" className="library__message library__message--error">
              {list.error}
            </p>
          ) : null}
          {pins.error ? (
            <p role="alert" className="library__message library__message--error">
              {pins.error}
            </p>
          ) : null}
          {list.projects.notice ? (
            <p role="status" className="library__message">
              {list.projects.notice}
            </p>
          ) : null}
          {emptyText !== undefined ? (
            <p className="library__message library__message--empty">{emptyText}</p>
          ) : null}
        </div>
        <ul className="library__grid" aria-label={view === "active" ? "我的项目" : "回收站"}>
          {view === "active" ? (
            <li>
              <button
                type="button"
                className="project-card project-card--new"
                onClick={() => setCreateOpen(true)}
              >
                <span aria-hidden="true" className="project-card__plus">
                  +
                </span>
                新建项目
              </button>
            </li>
          ) : null}
          {visible.map((project) => (
            <li key={project.id}>
              <ProjectCard
                id={project.id}
                name={project.name}
                nodeCount={project.nodeCount}
                updatedAt={project.updatedAt}
                preview={view === "recycled" ? undefined : previews.get(project.id)}
                recycled={view === "recycled"}
                pinned={pins.pins.includes(project.id)}
                onOpen={open}
                onTogglePin={(id, pinned) => pinStore.setPinned(id, pinned)}
                onRename={() => setRenaming(project)}
                onDuplicate={(id) => void store.duplicateProject(id)}
                onRecycle={(id) => void store.moveProjectToRecycleBin(id)}
                onRestore={(id) => void store.restoreProject(id)}
                onDelete={() => void permanentlyDelete(project)}
              />
            </li>
          ))}
        </ul>
      </main>
      <CreateProjectDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onCreate={(name) => store.createProject(name)}
      />
      <RenameProjectDialog
        project={renaming}
        onClose={() => setRenaming(undefined)}
        onRename={async (id, name) => {
          await store.renameProject(id, name);
          // The dialog gets its result from the store's snapshot: the error text after a failed
          // rename, or undefined when there is none.
          return store.getSnapshot().error;
        }}
      />
    </div>
  );
}

/**
 * Callbacks with an id parameter get it from the card. onRename and onDelete take none, because
 * the parent has already bound them to the whole project, whose name the dialog and the
 * confirmation need.
 */
interface ProjectCardProps {
  readonly id: string;
  readonly name: string;
  readonly nodeCount: number;
  readonly updatedAt: string;
  /** The address of the project's newest picture; the drawn placeholder without one. */
  readonly preview?: string | undefined;
  /**
   * Disables the preview button, hides the pin and replaces the rename, copy and recycle buttons
   * with restore and permanent delete.
   */
  readonly recycled: boolean;
  readonly pinned: boolean;
  readonly onOpen: (id: string) => void;
  /**
   * The second argument is the wanted state, not the current one: a pinned card sends false.
   */
  readonly onTogglePin: (id: string, pinned: boolean) => void;
  readonly onRename: () => void;
  readonly onDuplicate: (id: string) => void;
  /**
   * Called by the delete button of an active card, which only moves the project to the recycle
   * bin.
   */
  readonly onRecycle: (id: string) => void;
  readonly onRestore: (id: string) => void;
  /**
   * The permanent delete, offered on recycled cards alone.
   */
  readonly onDelete: () => void;
}

/**
 * Text that does not parse is shown unchanged. The check is needed because Intl.DateTimeFormat
 * throws a RangeError on an invalid date, which would break the whole render.
 */
function formatDate(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : dateFormat.format(date);
}

/**
 * Keeps no state of its own: pin, name and picture come from the props, so a click shows its
 * effect only after the parent's stores have changed.
 */
export const ProjectCard = memo(function ProjectCard(props: ProjectCardProps) {
  const { id, name, recycled, pinned } = props;
  // Names what a click will do, not the present state, and serves as both the accessible name and
  // the tooltip.
  const pinLabel = pinned ? `取消置顶项目「${name}」` : `置顶项目「${name}」`;
  return (
    <article className={`project-card${pinned ? " is-pinned" : ""}`} aria-label={name}>
      <button
        type="button"
        className="project-card__preview"
        disabled={recycled}
        aria-label={`打开项目${name}`}
        onClick={() => props.onOpen(id)}
      >
        {props.preview ? (
          <img
            className="project-card__picture"
            src={props.preview}
            alt=""
            draggable={false}
            decoding="async"
          />
        ) : (
          <svg aria-hidden="true" viewBox="0 0 120 70" className="project-card__art">
            <rect x="8" y="14" width="34" height="24" rx="4" />
            <rect x="78" y="8" width="34" height="40" rx="4" />
            <rect x="30" y="46" width="30" height="18" rx="4" />
            <path d="M42 26 C60 26 60 28 78 28 M45 55 C62 55 64 40 78 40" />
          </svg>
        )}
      </button>
      {!recycled ? (
        <button
          type="button"
          className="project-card__pin"
          aria-label={pinLabel}
          title={pinLabel}
          aria-pressed={pinned}
          onClick={() => props.onTogglePin(id, !pinned)}
        >
          {pinned ? "★" : "☆"}
        </button>
      ) : null}
      <div className="project-card__body">
        <h2 className="project-card__name" title={name}>
          {name}
        </h2>
        <p className="project-card__meta">
          <span>{props.nodeCount} 个节点</span>
          <span>更新于 {formatDate(props.updatedAt)}</span>
        </p>
        <div className="project-card__actions">
          {recycled ? (
            <>
              <button type="button" className="button button--small" onClick={() => props.onRestore(id)}>
                恢复
              </button>
              <button type="button" className="button button--small button--danger" onClick={props.onDelete}>
                永久删除
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button button--small" onClick={props.onRename}>
                重命名
              </button>
              <button type="button" className="button button--small" onClick={() => props.onDuplicate(id)}>
                复制
              </button>
              <button
                type="button"
                className="button button--small button--danger"
                aria-label={`删除${name}`}
                onClick={() => props.onRecycle(id)}
              >
                删除
              </button>
            </>
          )}
        </div>
      </div>
    </article>
  );
});
