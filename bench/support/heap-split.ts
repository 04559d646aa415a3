// What a page's JavaScript heap holds, split from a heap snapshot: the code the page loaded
// (its scripts' text, functions, bytecode, compiled machine code, type feedback and the object
// shapes its code creates) against the objects it keeps (framework and app instances, data);
// the code by the script it came from, and the largest data the page's globals hold.
import type { CDPSession } from 'playwright-core';

export interface HeapSplit {
  /** Scripts' text, functions, bytecode, machine code, type feedback: bytes. */
  code: number;
  /** Of `code`: machine code the engine compiled from hot functions, with its tables. */
  machineCode: number;
  /** The hidden classes of the objects the code created: bytes. */
  shapes: number;
  /** Every other object, string, array and closure: bytes. */
  objects: number;
  /**
   * `code` by the address of the script it belongs to ("" for scripts without one, as an
   * inspector's evaluations are); what no script owns (the engine's own, shared) is left out.
   */
  codeByScript: Map<string, number>;
  /** The objects reached first through each path of property names from the page's globals, largest first. */
  largestHeld: { path: string; bytes: number }[];
}

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A full heap snapshot of the page, as the inspector writes it, read. */
async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }): void => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** The engine's objects that hold machine code compiled from a function, and the code's tables. */
const MACHINE_CODE = new Set([
  'system / InstructionStream',
  'system / Code',
  'system / TrustedByteArray',
  'system / ProtectedFixedArray',
]);
/**
 * A closure's edges to its scope and code: what is reached only through them is the module's
 * or the function's own, not held by the property that holds the closure.
 */
const SCOPE_EDGES = new Set(['context', 'shared', 'feedback_cell', 'code']);
/** Property paths deeper than this are counted with their parent's. */
const PATH_DEPTH = 3;
const LARGEST_HELD = 3;

/** The snapshot's nodes and edges, read through their field layout. */
function graphOf({ snapshot, nodes, edges, strings }: Snapshot) {
  const fields = snapshot.meta.node_fields;
  const edgeFields = snapshot.meta.edge_fields;
  const kinds = snapshot.meta.node_types[0];
  const edgeKinds = snapshot.meta.edge_types[0];
  const width = fields.length;
  const edgeWidth = edgeFields.length;
  const count = nodes.length / width;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    fields.indexOf(f),
  );
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    edgeFields.indexOf(f),
  );
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += nodes[n * width + edgeCountAt] * edgeWidth;
  }
  firstEdge[count] = edges.length;
  return {
    count,
    kind: (n: number): string => kinds[nodes[n * width + typeAt]],
    name: (n: number): string => strings[nodes[n * width + nameAt]],
    size: (n: number): number => nodes[n * width + sizeAt],
    /** The node's edges that hold it strongly: kind, name (a property's or a V8 field's) and target. */
    *edges(n: number): Generator<{ kind: string; name: string; to: number }> {
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += edgeWidth) {
        const kind = edgeKinds[edges[e + edgeTypeAt]];
        if (kind === 'weak' || kind === 'shortcut') continue;
        const label = kind === 'element' || kind === 'hidden' ? '' : strings[edges[e + edgeNameAt]];
        yield { kind, name: label, to: edges[e + toAt] / width };
      }
    },
  };
}

type Graph = ReturnType<typeof graphOf>;

/**
 * The script each code node belongs to: a function's own code (its bytecode, scope, feedback,
 * compiled code) is reached from its shared function info or its closures without passing
 * another function; a function's info names its script.
 */
function codeOwners(graph: Graph): Map<number, string> {
  const scriptName = (script: number): string => {
    for (const edge of graph.edges(script)) if (edge.name === 'name') return graph.name(edge.to);
    return '';
  };
  const isFunctionInfo = (n: number): boolean =>
    graph.kind(n) === 'code' && graph.name(n).startsWith('system / SharedFunctionInfo');
  const isScript = (n: number): boolean =>
    graph.kind(n) === 'code' && graph.name(n).startsWith('system / Script');
  const scriptOf = (info: number): string | null => {
    for (const edge of graph.edges(info)) if (edge.name === 'script') return scriptName(edge.to);
    return null;
  };
  const owners = new Map<number, string>();
  const claim = (from: number, owner: string): void => {
    const stack = [from];
    owners.set(from, owner);
    while (stack.length > 0) {
      const node = stack.pop()!;
      for (const edge of graph.edges(node)) {
        const to = edge.to;
        if (owners.has(to) || graph.kind(to) !== 'code' || isFunctionInfo(to) || isScript(to)) continue;
        owners.set(to, owner);
        stack.push(to);
      }
    }
  };
  for (let n = 0; n < graph.count; n++) {
    if (isScript(n)) claim(n, scriptName(n));
    else if (isFunctionInfo(n)) {
      const script = scriptOf(n);
      if (script !== null) claim(n, script);
    }
  }
  for (let n = 0; n < graph.count; n++) {
    if (graph.kind(n) !== 'closure') continue;
    for (const edge of graph.edges(n)) {
      if (edge.name !== 'shared') continue;
      const script = owners.get(edge.to);
      if (script === undefined) continue;
      for (const held of graph.edges(n)) {
        if (held.name === 'code' || held.name === 'feedback_cell') {
          if (!owners.has(held.to)) claim(held.to, script);
        }
      }
    }
  }
  return owners;
}

/**
 * The path of property names from a global (`window` of every world of the page) through
 * which each object is first reached, breadth first, cut at `PATH_DEPTH` names.
 */
function heldPaths(graph: Graph): Map<number, string> {
  const paths = new Map<number, string>();
  const queue: number[] = [];
  for (let n = 0; n < graph.count; n++) {
    if (graph.name(n).startsWith('Window [JSGlobalObject]')) {
      paths.set(n, '');
      queue.push(n);
    }
  }
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    const path = paths.get(node)!;
    const depth = path === '' ? 0 : path.split('.').length;
    for (const edge of graph.edges(node)) {
      if (paths.has(edge.to) || edge.kind === 'context') continue;
      if (graph.kind(node) === 'closure' && SCOPE_EDGES.has(edge.name)) continue;
      if (edge.name === '__proto__' || edge.name === 'map') continue;
      const kind = graph.kind(edge.to);
      if (kind === 'native' || kind === 'synthetic') continue;
      const step = edge.kind === 'property' ? edge.name : '';
      paths.set(edge.to, depth < PATH_DEPTH && step !== '' ? (path === '' ? step : `${path}.${step}`) : path);
      queue.push(edge.to);
    }
  }
  return paths;
}

/**
 * The split of the page's live heap. The browser's own objects (DOM nodes, layout) live outside
 * the JavaScript heap and are left out, as the heap figures leave them out; strings held by code
 * (script text, function names) count as code.
 */
export async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  const graph = graphOf(await takeSnapshot(cdp));
  const isString = (node: number): boolean => graph.kind(node).endsWith('string');

  // Each string held by code, with the code that holds it (the first found): its script's.
  const heldByCode = new Map<number, number>();
  for (let node = 0; node < graph.count; node++) {
    if (graph.kind(node) !== 'code') continue;
    for (const edge of graph.edges(node)) {
      if (isString(edge.to) && !heldByCode.has(edge.to)) heldByCode.set(edge.to, node);
    }
  }
  const owners = codeOwners(graph);
  for (const [text, holder] of heldByCode) {
    const script = owners.get(holder);
    if (script !== undefined) owners.set(text, script);
  }
  const paths = heldPaths(graph);
  const split: HeapSplit = {
    code: 0,
    machineCode: 0,
    shapes: 0,
    objects: 0,
    codeByScript: new Map(),
    largestHeld: [],
  };
  const held = new Map<string, number>();
  for (let node = 0; node < graph.count; node++) {
    const size = graph.size(node);
    const type = graph.kind(node);
    if (type === 'native' || type === 'synthetic') continue;
    if (type === 'code' || heldByCode.has(node)) {
      split.code += size;
      if (MACHINE_CODE.has(graph.name(node))) split.machineCode += size;
      const script = owners.get(node);
      if (script !== undefined) split.codeByScript.set(script, (split.codeByScript.get(script) ?? 0) + size);
    } else if (type === 'object shape') split.shapes += size;
    else {
      split.objects += size;
      const path = paths.get(node);
      if (path) held.set(path, (held.get(path) ?? 0) + size);
    }
  }
  split.largestHeld = [...held]
    .map(([path, bytes]) => ({ path, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, LARGEST_HELD);
  return split;
}
