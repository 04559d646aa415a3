// What a page's JavaScript heap holds, split from a heap snapshot: the code the page loaded
// (its scripts' text, functions, bytecode, compiled machine code, type feedback and the object
// shapes its code creates) against the objects it keeps (framework and app instances, data).
import type { CDPSession } from 'playwright-core';

export interface HeapSplit {
  /** Scripts' text, functions, bytecode, machine code, type feedback: bytes. */
  code: number;
  /** The hidden classes of the objects the code created: bytes. */
  shapes: number;
  /** Every other object, string, array and closure: bytes. */
  objects: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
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

/**
 * The split of the page's live heap. The browser's own objects (DOM nodes, layout) live outside
 * the JavaScript heap and are left out, as the heap figures leave them out; strings held by code
 * (script text, function names) count as code.
 */
export async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  const { snapshot, nodes, edges } = await takeSnapshot(cdp);
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const width = fields.length;
  const edgeWidth = snapshot.meta.edge_fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  const toAt = snapshot.meta.edge_fields.indexOf('to_node');
  const kind = (node: number): string => kinds[nodes[node + typeAt]];
  const isString = (node: number): boolean => kind(node).endsWith('string');

  const heldByCode = new Set<number>();
  for (let node = 0, edge = 0; node < nodes.length; node += width) {
    const end = edge + nodes[node + edgeCountAt] * edgeWidth;
    if (kind(node) === 'code') {
      for (let e = edge; e < end; e += edgeWidth)
        if (isString(edges[e + toAt])) heldByCode.add(edges[e + toAt]);
    }
    edge = end;
  }
  const split: HeapSplit = { code: 0, shapes: 0, objects: 0 };
  for (let node = 0; node < nodes.length; node += width) {
    const size = nodes[node + sizeAt];
    const type = kind(node);
    if (type === 'native' || type === 'synthetic') continue;
    if (type === 'code' || heldByCode.has(node)) split.code += size;
    else if (type === 'object shape') split.shapes += size;
    else split.objects += size;
  }
  return split;
}
