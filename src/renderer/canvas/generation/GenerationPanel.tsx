// The contents of a generation node: model, ratio and orientation, quality or resolution, inputs, prompt,
// specification and price, and the generate button. The panel keeps no settings of its own: every change
// is fitted to the catalog and stored through the workspace.
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import type { CloudModelCatalog } from "../../../domain/cloudCatalog";
import { promptTooLongMessage } from "../../../domain/promptLimit";
import { useCurrentUserId, useSignIn } from "../../app/currentUser";
import { useStore } from "../../ui/store";
import type { GptQuality, Resolution, AspectRatio } from "../canvasTypes";
import type { GenerationBodyProps } from "../extensions";
import type { GenerationItemData } from "../flowItems";
import type { GenerationChanges } from "../generationSettings";
import { asCatalog } from "../newGenerationSettings";
import { useGenerationTracker } from "../submission/trackerContext";
import { useComposedText } from "../useComposedText";
import { useWorkspaceActions } from "../workspaceActions";
import { ModelOrder } from "./modelOrder";
import { ModelOrderDialog } from "./ModelOrderDialog";
import {
  derivePanel,
  isPortrait,
  landscapeForm,
  priceLine,
  qualityLabel,
  ratioForForm,
  ratioForms,
  ratioForOrientation,
  refitChange,
  sizeWithTimes,
  specificationLine,
  type NodeSettings,
  type PanelValues,
} from "./panelRules";
import "./generation.css";

/**
 * Builds a new object on each call, so the result must not serve as a hook dependency. The panel
 * uses it in two ways: derivePanel reads it to compute what is shown, and refitChange takes it as
 * the starting point for a change.
 */
function settingsOf(data: GenerationItemData): NodeSettings {
  return {
    modelId: data.modelId,
    resolution: data.resolution,
    ratio: data.ratio,
    gptSize: data.gptSize,
    gptQuality: data.gptQuality,
    prompt: data.prompt,
  };
}

/**
 * Ties one ModelOrder to the life of the panel. The effects run in the order they are written, so
 * on mount the panel is already listening for changes by other panels when the account and catalog
 * are set. What listen returns is the cleanup that stops the listening on unmount.
 */
function useModelOrder(catalog: CloudModelCatalog | undefined, accountId: string | undefined) {
  // The empty dependency list keeps one instance across renders. A new one per render would be a
  // new dependency for both effects, which would then run after each render.
  const order = useMemo(() => new ModelOrder(window.localStorage, window), []);
  useEffect(() => order.listen(), [order]);
  // Runs again when the account id or the catalog object changes, so the order shown follows a
  // change of user or a newly loaded catalog.
  useEffect(() => order.setContext(accountId, catalog), [order, accountId, catalog]);
  return { order, state: useStore(order) };
}

/**
 * Stands in for subscribe when there is no tracker; the inner function is the unsubscribe that
 * React expects back. It lives at module level because useSyncExternalStore subscribes afresh when
 * it is given a different function.
 */
const noSubscription = () => () => undefined;

/**
 * Data flows one way: node data becomes settings, derivePanel turns them into values, the fields
 * render those, and a pick goes back through the workspace actions to arrive as new data. While
 * values.lowWithdrawn holds, the ratio field and the automatic size button are left out, so the
 * user first has to settle on a quality or another model.
 */
function GenerationPanelView({ nodeId, data }: GenerationBodyProps) {
  const actions = useWorkspaceActions();
  const tracker = useGenerationTracker();
  const accountId = useCurrentUserId();
  // May be undefined. Without it there is nothing to open, so the ordinary generate button stays
  // even when no account is present.
  const signIn = useSignIn();
  // Signed out, a press could only fail: it opens the sign-in instead.
  const signedOut = accountId === undefined && signIn !== undefined;
  const catalog = asCatalog(data.catalog);
  const settings = settingsOf(data);
  // Computed on each render without a cache, so price, limits and canGenerate match the settings
  // and references shown beside them.
  const values = derivePanel({
    settings,
    connectedPrompt: data.connectedPrompt,
    catalog,
    references: data.references,
  });
  // The order affects just how the models are listed; it is kept per account and is not part of
  // the node.
  const order = useModelOrder(catalog, accountId);
  // A single pick can invalidate other settings, so the change is fitted together with the
  // settings of this render before it is stored. Picking 16:9 on a GPT node at 2560x2560, for
  // example, has to bring a 16:9 size such as 3072x1728 with it. Storing the bare ratio would
  // leave the old square size behind.
  const refit = (change: GenerationChanges) =>
    actions.updateGeneration(nodeId, refitChange(settings, change, catalog));
  // The prompt skips the refit because the catalog's ratios, sizes and qualities do not depend on
  // it. The callback keeps its identity while actions and nodeId stay the same.
  const commitPrompt = useCallback(
    (prompt: string) => actions.updateGeneration(nodeId, { prompt }),
    [actions, nodeId],
  );
  const prompt = useComposedText(data.prompt, commitPrompt);
  // The snapshot is a boolean for this node, so a notification about another node's submission
  // causes no render here. The subscribe function is passed detached from its object and must
  // therefore work without its receiver. With no tracker the node counts as not submitting.
  const submitting = useSyncExternalStore(
    tracker?.submitting.subscribe ?? noSubscription,
    () => tracker?.isSubmitting(nodeId) ?? false,
  );

  // The automatic size button shows when derivePanel found a size other than the stored one, for
  // instance 2560x2560 beside a stored 2048x2048. It writes gptSize directly, since that size was
  // already derived from the catalog. At capacity the generate button is only marked with
  // aria-disabled: it still takes the press and passes it to the tracker, whereas canGenerate and
  // submitting truly disable it.
  return (
    <div className="generation-panel">
      <ModelField
        values={values}
        settings={settings}
        catalog={catalog}
        orderIds={order.state.order}
        onPick={(modelId) => refit({ modelId })}
        dialog={
          <ModelOrderDialog key={accountId ?? ""} order={order.order} state={order.state} catalog={catalog} />
        }
      />
      {values.lowWithdrawn ? null : (
        <RatioField
          values={values}
          ratio={settings.ratio}
          onPick={(ratio) => refit({ ratio: ratio as AspectRatio })}
        />
      )}
      <QualityField
        values={values}
        settings={settings}
        onQuality={(q) => refit({ gptQuality: q as GptQuality })}
        onResolution={(r) => refit({ resolution: r as Resolution })}
      />
      <p className="generation-panel__spec">{specificationLine(settings, values)}</p>
      {!values.lowWithdrawn &&
      values.autoSize !== undefined &&
      values.autoSize !== settings.gptSize &&
      values.currentSpec !== undefined ? (
        <button
          type="button"
          className="generation-panel__auto-size"
          onClick={() => actions.updateGeneration(nodeId, { gptSize: values.autoSize! })}
        >
          改用自动尺寸 {sizeWithTimes(values.autoSize)}
        </button>
      ) : null}
      <InputsStrip nodeId={nodeId} data={data} values={values} />
      <label className="generation-panel__field generation-panel__prompt">
        <span>生成要求</span>
        <textarea
          className="nodrag nowheel"
          placeholder="连接图片或文本节点，并填写生成要求。"
          rows={4}
          {...prompt}
        />
      </label>
      {values.promptTooLong ? (
        <p role="alert" className="generation-panel__alert">
          {promptTooLongMessage}
        </p>
      ) : null}
      <p className="generation-panel__price" aria-live="polite">
        {priceLine(values)}
      </p>
      {signedOut ? (
        <button type="button" className="generation-panel__generate" onClick={signIn}>
          登录后生成
        </button>
      ) : (
        <button
          type="button"
          className="generation-panel__generate"
          disabled={!values.canGenerate || submitting}
          aria-disabled={data.atCapacity ? true : undefined}
          onClick={() => void tracker?.generate(nodeId)}
        >
          生成效果图
        </button>
      )}
    </div>
  );
}

interface ModelFieldProps {
  readonly values: PanelValues;
  readonly settings: NodeSettings;
  readonly catalog: CloudModelCatalog | undefined;
  /**
   * May name models the catalog does not hold; ModelField skips those.
   */
  readonly orderIds: readonly string[];
  readonly onPick: (modelId: string) => void;
  /**
   * Created by the panel with the account id as key, so a change of account mounts a new dialog
   * and no local state carries over from the previous one.
   */
  readonly dialog: React.ReactNode;
}

/**
 * A node may hold a model the catalog does not list. The select then gets the value "" and a
 * disabled option showing the stored id, so the user sees what is set but cannot pick it again.
 * The same happens while there is no catalog, where that option is the only one.
 */
function ModelField({ values, settings, catalog, orderIds, onPick, dialog }: ModelFieldProps) {
  const byId = new Map((catalog?.models ?? []).map((model) => [model.id, model]));
  const stale = catalog?.stale === true;
  // Asks the catalog, not orderIds. A listed model also has to appear in orderIds, or the select
  // would have a value without a matching option.
  const listed = byId.has(settings.modelId);
  return (
    <div className="generation-panel__field">
      <div className="generation-panel__label-row">
        <span aria-hidden="true">出图模型</span>
        {dialog}
      </div>
      <select
        className="nodrag"
        aria-label="出图模型"
        value={listed ? settings.modelId : ""}
        onChange={(event) => onPick(event.target.value)}
      >
        {!listed ? (
          <option value="" disabled>
            {values.lowWithdrawn ? `${settings.modelId} · 请重新选择模型` : settings.modelId}
          </option>
        ) : null}
        {orderIds.flatMap((id) => {
          const model = byId.get(id);
          if (!model) return [];
          // A stale catalog blocks each model, whatever its own flags say. Blocked models stay in
          // the list with a note instead of disappearing.
          const unavailable = stale || !model.available || !model.enabled;
          return [
            <option key={id} value={id} disabled={unavailable}>
              {model.displayName}
              {unavailable ? " · 暂不可用" : ""}
            </option>,
          ];
        })}
      </select>
    </div>
  );
}

/**
 * Splits one stored ratio into two controls: a landscape form in the select and an orientation in
 * the buttons. A node at 9:16 shows 16:9 with portrait pressed. Both controls hand back a full
 * ratio, taken from the allowed ones.
 */
function RatioField({
  values,
  ratio,
  onPick,
}: {
  values: PanelValues;
  ratio: string;
  /**
   * The panel casts this string to AspectRatio without checking it, so only ratios from the
   * allowed list may be passed.
   */
  onPick: (ratio: string) => void;
}) {
  const allowed = values.allowedRatios;
  const forms = ratioForms(allowed);
  const current = landscapeForm(ratio);
  const listed = forms.includes(current);
  const orientation = (kind: "landscape" | "portrait", label: string) => {
    // Undefined means the node cannot be turned this way: 16:9 has no portrait target when 9:16 is
    // not allowed. The button is then disabled and its title says why.
    const target = ratioForOrientation(allowed, ratio, kind);
    // Whatever isPortrait rejects counts as landscape, so exactly one of the two buttons is
    // pressed.
    const pressed = kind === "portrait" ? isPortrait(ratio) : !isPortrait(ratio);
    return (
      <button
        type="button"
        aria-pressed={pressed}
        disabled={target === undefined}
        title={target === undefined ? "当前模型不支持此方向" : undefined}
        onClick={() => {
          if (target !== undefined && target !== ratio) onPick(target);
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div className="generation-panel__row">
      <label className="generation-panel__field">
        <span>画幅比例</span>
        <select
          className="nodrag"
          value={current}
          onChange={(event) => {
            // Keeps the node's orientation where it can: choosing 16:9 on a 9:16 node leaves it at
            // 9:16. If only the other orientation is allowed, that one is taken, so 4:3 can yield
            // 3:4.
            const target = ratioForForm(event.target.value, allowed, ratio);
            if (target !== undefined) onPick(target);
          }}
        >
          {!listed ? (
            <option value={current} disabled>
              {current} · 请重新选择
            </option>
          ) : null}
          {forms.map((form) => (
            <option key={form} value={form}>
              {form}
            </option>
          ))}
        </select>
      </label>
      <div className="generation-panel__field" role="group" aria-label="方向">
        <span aria-hidden="true">方向</span>
        <div className="generation-panel__toggle">
          {orientation("landscape", "横版")}
          {orientation("portrait", "竖版")}
        </div>
      </div>
    </div>
  );
}

interface QualityFieldProps {
  readonly values: PanelValues;
  readonly settings: NodeSettings;
  /**
   * Both callbacks receive plain strings that the panel casts to its own types, so they must be
   * given ids that the controls really offer.
   */
  readonly onQuality: (quality: string) => void;
  readonly onResolution: (resolution: string) => void;
}

/**
 * Midjourney has nothing to choose here, GPT models get a list of qualities, and the remaining
 * models get a row of resolution buttons.
 */
function QualityField({ values, settings, onQuality, onResolution }: QualityFieldProps) {
  if (values.isMidjourney) return null;
  const specs = values.catalogModel?.specifications ?? [];
  if (values.isGpt) {
    // Low is withdrawn and is left out even if the catalog still carries a specification for it.
    const options = specs.filter((spec) => spec.id !== "low");
    // A stored quality without a specification gets its own disabled option, so the select does
    // not display a different quality from the one the node holds.
    const known = options.some((spec) => spec.id === values.quality);
    return (
      <label className="generation-panel__field">
        <span>生成质量</span>
        <select
          className="nodrag"
          value={values.lowWithdrawn ? "" : values.quality}
          onChange={(event) => onQuality(event.target.value)}
        >
          {values.lowWithdrawn ? (
            <option value="" disabled>
              请选择生成质量
            </option>
          ) : !known ? (
            <option value={values.quality} disabled>
              {qualityLabel(values.quality)} · 请重新选择
            </option>
          ) : null}
          {options.map((spec) => (
            <option key={spec.id} value={spec.id} disabled={!spec.enabled}>
              {qualityLabel(spec.id)}
            </option>
          ))}
        </select>
      </label>
    );
  }
  const output = values.capability.output;
  const resolutions = output.kind === "resolution" ? output.resolutions : [];
  // 1k, 2k and 4k keep their place even when the model lacks them and appear disabled; 3k is
  // inserted before 4k only for models that have it.
  const shown = ["1k", "2k", ...(resolutions.includes("3k") ? ["3k"] : []), "4k"];
  return (
    <div className="generation-panel__field" role="group" aria-label="清晰度">
      <span aria-hidden="true">清晰度</span>
      <div className="generation-panel__toggle">
        {shown.map((resolution) => {
          const spec = specs.find((entry) => entry.id === resolution);
          // The model must support the resolution, and the catalog must sell it: a specification
          // with null credits has no price and cannot be picked.
          const enabled =
            resolutions.includes(resolution) && spec !== undefined && spec.enabled && spec.credits !== null;
          const label = resolution.toUpperCase();
          return (
            <button
              key={resolution}
              type="button"
              aria-label={`清晰度 ${label}`}
              aria-pressed={settings.resolution === resolution}
              className={settings.resolution === resolution ? "is-active" : undefined}
              disabled={!enabled}
              onClick={() => onResolution(resolution)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The order of the references is the numbering the user sees, and the buttons change it through
 * the workspace by one step at a time. An input shows its picture if it has a url, a placeholder
 * while pending, and a missing note otherwise. Inputs beyond the limit are still listed so that
 * they can be removed; with a limit of 0, a single image already raises the alert.
 */
function InputsStrip({
  nodeId,
  data,
  values,
}: {
  nodeId: string;
  data: GenerationItemData;
  values: PanelValues;
}) {
  const actions = useWorkspaceActions();
  const inputs = data.references;
  const textOnly = values.capability.inputMode === "text-only";
  return (
    <section className="generation-panel__inputs" aria-label="Inputs">
      <h4>
        Inputs {inputs.length}/{values.inputLimit}
      </h4>
      {inputs.length === 0 ? (
        <p className="generation-panel__hint">{textOnly ? "当前模型仅支持文字生图" : "连接图片作为参考图"}</p>
      ) : (
        <ol className="generation-panel__strip nowheel" onWheel={(event) => event.stopPropagation()}>
          {inputs.map((input, index) => {
            // The number follows the position, while the list key is the input's node id. After a
            // move React therefore keeps the element and only its number changes.
            const place = index + 1;
            return (
              <li key={input.nodeId}>
                {input.url !== undefined ? (
                  <img src={input.url} alt={`图${place}`} draggable={false} />
                ) : input.pending ? (
                  <span className="generation-panel__pending" aria-hidden="true" />
                ) : (
                  <span className="generation-panel__missing">图片缺失</span>
                )}
                <span className="generation-panel__caption">图{place}</span>
                <div className="generation-panel__input-actions">
                  <button
                    type="button"
                    aria-label={`图${place}左移`}
                    disabled={index === 0}
                    onClick={() => actions.moveInput(nodeId, input.nodeId, -1)}
                  >
                    ‹
                  </button>
                  <button
                    type="button"
                    aria-label={`图${place}右移`}
                    disabled={index === inputs.length - 1}
                    onClick={() => actions.moveInput(nodeId, input.nodeId, 1)}
                  >
                    ›
                  </button>
                  <button
                    type="button"
                    aria-label={`移除图${place}`}
                    onClick={() => actions.removeInput(nodeId, input.nodeId)}
                  >
                    ×
                  </button>
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {inputs.length > values.inputLimit ? (
        <p role="alert" className="generation-panel__alert">
          最多支持 {values.inputLimit} 张参考图，请移除多余输入
        </p>
      ) : null}
    </section>
  );
}

/**
 * A parent's render is skipped when nodeId and data are the same references as before, so node
 * data has to be replaced, not mutated in place, for a change to show.
 */
export const GenerationPanel = memo(GenerationPanelView);
