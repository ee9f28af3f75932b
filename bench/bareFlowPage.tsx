// The baseline of the canvas benchmark: a bare @xyflow/react page with the same nodes and edges, drawn by
// simple custom nodes of the same kinds, with the library's defaults (every node in the page).
import {
  Background,
  BackgroundVariant,
  ReactFlow,
  ReactFlowProvider,
  type Edge,
  type Node,
  type NodeProps,
} from "@xyflow/react";
import { Handle, Position } from "@xyflow/react";
import { memo } from "react";
import { createRoot } from "react-dom/client";

/**
 * The seeded node as it crosses into the page. The text-input kind reads text, the generation kind
 * reads prompt, and assetId is looked up in BenchInput.imageUrls.
 */
interface BenchNode {
  readonly id: string;
  readonly type: string;
  readonly position: { x: number; y: number };
  readonly text?: string;
  readonly prompt?: string;
  readonly assetId?: string;
}

/**
 * imageUrls is keyed by assetId, not by node id, so several nodes can share one photo. An assetId
 * with no entry leaves url undefined, and Frame then draws no image.
 */
interface BenchInput {
  readonly nodes: readonly BenchNode[];
  readonly edges: readonly { id: string; source: string; target: string }[];
  readonly imageUrls: Record<string, string>;
  readonly viewport: { x: number; y: number; zoom: number };
}

/**
 * One component serves the three node kinds and branches on type. The cast relies on
 * startBareFlow, which spreads the whole BenchNode into data and adds url for nodes with an asset.
 */
const Frame = memo(function Frame({ data, type }: NodeProps) {
  const node = data as unknown as BenchNode & { url?: string };
  return (
    <div
      style={{
        width: type === "generation" ? 330 : 250,
        minHeight: type === "generation" ? 500 : 190,
        background: "#fff",
        border: "1px solid #d9dee7",
        borderRadius: 12,
        padding: 10,
        boxSizing: "border-box",
      }}
    >
      <Handle type="target" position={Position.Left} />
      <div style={{ fontSize: 12, color: "#5d6675" }}>{type}</div>
      <h3 style={{ margin: "4px 0", fontSize: 15 }}>
        {type === "generation" ? "生成节点" : type === "text-input" ? "文字节点" : "图片节点"}
      </h3>
      {node.url ? (
        <img src={node.url} alt="" style={{ width: "100%", height: 120, objectFit: "cover" }} />
      ) : null}
      {type === "text-input" ? (
        <textarea className="nodrag" defaultValue={node.text} style={{ width: "100%", height: 110 }} />
      ) : null}
      {type === "generation" ? (
        <textarea className="nodrag" defaultValue={node.prompt} style={{ width: "100%", height: 200 }} />
      ) : null}
      <Handle type="source" position={Position.Right} />
    </div>
  );
});

/**
 * Held at module level because React Flow expects the same nodeTypes object on each render; inside
 * App it would be a new object each time App ran.
 */
const nodeTypes = { "image-input": Frame, "text-input": Frame, generation: Frame };

declare global {
  interface Window {
    startBareFlow(input: BenchInput): void;
  }
}

// Mounts the page from outside. It returns once the render is scheduled, not when nodes are on
// screen, so a caller that times it has to watch the DOM.
window.startBareFlow = (input) => {
  const nodes: Node[] = input.nodes.map((node) => ({
    id: node.id,
    type: node.type,
    position: node.position,
    data: { ...node, ...(node.assetId ? { url: input.imageUrls[node.assetId] } : {}) },
  }));
  const edges: Edge[] = input.edges.map((edge) => ({ ...edge }));
  // nodes and edges go in as defaults, so React Flow holds the state itself after mounting and a
  // drag does not pass back through App.
  function App() {
    return (
      <ReactFlowProvider>
        <div style={{ position: "fixed", inset: 0 }}>
          <ReactFlow
            defaultNodes={nodes}
            defaultEdges={edges}
            nodeTypes={nodeTypes}
            defaultViewport={input.viewport}
            minZoom={0.2}
            maxZoom={2.5}
            panOnDrag={[1]}
            selectionOnDrag
          >
            <Background variant={BackgroundVariant.Dots} gap={22} />
          </ReactFlow>
        </div>
      </ReactFlowProvider>
    );
  }
  createRoot(document.getElementById("root")!).render(<App />);
};
