// The tree view field: one node picked in a browser of its levels, or typed. A
// static tree comes whole with the field; a browse tree's levels come from the
// server one at a time.
import { reactive } from 'vue';
import { eventType } from '@/services/activitiesService';
import { commonService } from '@/services/commonService';
import type { FieldFormContext } from './fieldControls';
import {
  metadataOf,
  onSessionEnd,
  pickerBackButton,
  textOf,
  type Field,
  type FieldScreen,
} from './fieldPattern';

export type TreeScreen = FieldScreen & Pick<FieldFormContext, 'processEvent' | 'showError'>;

export interface TreeNode {
  Text?: unknown;
  Value?: unknown;
  Nodes?: TreeNode[] | null;
  RaiseBrowseEvent?: unknown;
  [member: string]: unknown;
}

interface HistoryEntry {
  parentNode: TreeNode;
  subNodes: TreeNode[];
  currentNode: TreeNode;
}

/** Fixed English, as the server's own trees say it. */
export const ITEM_NOT_EXIST = 'The specified item does not exist.';

export const childrenOf = (node: TreeNode | undefined): TreeNode[] =>
  Array.isArray(node?.Nodes) ? (node.Nodes as TreeNode[]) : [];

/** The field's root, or nothing for a missing one or the text "null". */
export function rootOf(field: Field): TreeNode | undefined {
  const root = metadataOf(field).RootNode;
  return root && typeof root === 'object' && !Array.isArray(root) ? (root as TreeNode) : undefined;
}

/** A node's value as a path of the browse request: the whole value URI-encoded, null when empty. */
export function nodePath(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : encodeURI(text);
}

/** The first node, depth first, whose text or value is the one typed. */
export function findTreeNode(
  root: TreeNode | undefined,
  typed: string,
  by: 'Text' | 'Value',
): TreeNode | undefined {
  if (!root) return undefined;
  if (textOf(root[by]) === typed) return root;
  for (const child of childrenOf(root)) {
    const found = findTreeNode(child, typed, by);
    if (found) return found;
  }
  return undefined;
}

export function TreeviewCtrl(screen: TreeScreen, field: Field) {
  const state = reactive({
    isOpen: false,
    isDynamic: false,
    isSubNode: false,
    currentFieldName: textOf(field.Name),
    /** At a static tree's first level the root itself, else the listed level. */
    treeviewNode: [] as TreeNode[] | TreeNode,
    parentNodeToSelect: undefined as TreeNode | undefined,
    nodesHistory: [] as HistoryEntry[],
  });
  let rootTreeNode: TreeNode | undefined;
  let tempValue = '';
  let ended = false;

  const back = pickerBackButton(screen, () => void backToParentNode());

  function show(): void {
    if (!state.isOpen) back.shown();
    state.isOpen = true;
  }

  function closeModal(): void {
    if (!state.isOpen) return;
    state.isOpen = false;
    back.hidden();
  }

  function browseFailed(error: unknown): void {
    if (ended) return;
    const empty = error === undefined || error === null || error === '';
    if (empty) commonService.alertError(commonService.getResource('msg_error_occurred'));
    else screen.showError(error, 'msg_activity_onClick_fail');
  }

  /** One browse request behind the loading overlay; its level's nodes, or nothing after a failure (shown). */
  async function browse(value: unknown, isBack: boolean | undefined): Promise<TreeNode[] | undefined> {
    let path: string | null;
    try {
      path = nodePath(value);
    } catch (error) {
      // A broken character in the value cannot travel in a path.
      browseFailed(error instanceof Error ? error.message : error);
      return undefined;
    }
    commonService.showLoading();
    try {
      const answer = (await screen.processEvent(eventType.browse, state.currentFieldName, path, isBack)) as
        { Nodes?: unknown } | undefined;
      commonService.hideLoading();
      // An empty or HTML body is no answer of the browse request.
      if (!answer || typeof answer !== 'object') {
        browseFailed(undefined);
        return undefined;
      }
      return Array.isArray(answer.Nodes) ? (answer.Nodes as TreeNode[]) : [];
    } catch (error) {
      commonService.hideLoading();
      browseFailed(error);
      return undefined;
    }
  }

  async function openTreeviewModal(target: Field = field): Promise<void> {
    const root = rootOf(target);
    state.parentNodeToSelect = root;
    state.currentFieldName = textOf(target.Name);
    state.isSubNode = false;
    state.nodesHistory = [];
    if (!root) return;
    if (root.RaiseBrowseEvent === true) {
      state.isDynamic = true;
      const nodes = await browse(root.Value, false);
      if (nodes === undefined || ended) return;
      root.Nodes = nodes;
      rootTreeNode = root;
      state.treeviewNode = nodes;
      show();
      return;
    }
    state.isDynamic = false;
    rootTreeNode = root;
    state.treeviewNode = root;
    show();
  }

  function descend(node: TreeNode, list: TreeNode[], children: TreeNode[]): void {
    state.nodesHistory.push({
      parentNode: state.parentNodeToSelect as TreeNode,
      subNodes: list,
      currentNode: node,
    });
    state.treeviewNode = children;
    state.parentNodeToSelect = node;
    state.isSubNode = true;
  }

  async function clickNode(node: TreeNode, list: TreeNode[] | TreeNode): Promise<void> {
    const shown = Array.isArray(list) ? list : [list];
    if (state.isDynamic) {
      const nodes = await browse(node.Value, false);
      if (nodes === undefined || ended) return;
      if (nodes.length === 0) return selectedNode(node);
      descend(node, shown, nodes);
      return;
    }
    const children = childrenOf(node);
    if (children.length === 0) return selectedNode(node);
    descend(node, shown, children);
  }

  function selectedNode(node: TreeNode | undefined): void {
    if (!node) return;
    for (const target of screen.fields.filter((f) => textOf(f.Name) === state.currentFieldName)) {
      target.Value = node.Value;
      target.Default = state.isDynamic ? node.Value : node.Text;
      if (target.RaiseChangeEvent === true) screen.raiseChangeEvent(target);
    }
    closeModal();
  }

  async function backToParentNode(): Promise<void> {
    const entry = state.nodesHistory[state.nodesHistory.length - 1];
    if (!entry) return closeModal();
    const last = state.nodesHistory.length === 1;
    if (!state.isDynamic) {
      if (last) state.isSubNode = false;
      state.treeviewNode = entry.subNodes;
      state.parentNodeToSelect = entry.parentNode;
      state.nodesHistory.pop();
      return;
    }
    const nodes = await browse(entry.currentNode.Value, true);
    if (ended) return;
    if (nodes === undefined) return closeModal();
    state.treeviewNode = nodes;
    state.parentNodeToSelect = entry.parentNode;
    if (last) state.isSubNode = false;
    state.nodesHistory.pop();
  }

  function focus(target: Field = field): void {
    tempValue = textOf(target.Default);
  }

  async function changeTreeviewValue(target: Field = field, typed = textOf(target.Default)): Promise<void> {
    if (typed === tempValue) return;
    let found: TreeNode | undefined;
    if (!state.isDynamic) {
      found = findTreeNode(rootOf(target), typed, 'Text');
    } else {
      if (!rootTreeNode) {
        const root = rootOf(target);
        try {
          const answer = (await screen.processEvent(eventType.browse, textOf(target.Name), null)) as
            { Nodes?: unknown } | undefined;
          if (root) {
            root.Nodes = Array.isArray(answer?.Nodes) ? (answer.Nodes as TreeNode[]) : [];
            rootTreeNode = root;
          }
        } catch {
          // The search below then finds nothing and says so.
        }
      }
      found = findTreeNode(rootTreeNode, typed, 'Value');
    }
    if (ended) return;
    if (found) {
      target.Value = found.Value;
      target.Default = typed;
      if (target.RaiseChangeEvent === true) screen.raiseChangeEvent(target);
      return;
    }
    commonService.alertError(ITEM_NOT_EXIST);
    target.Default = tempValue;
  }

  const stopListening = onSessionEnd(closeModal);

  return {
    state,
    openTreeviewModal,
    clickNode,
    selectedNode,
    backToParentNode,
    closeModal,
    focus,
    changeTreeviewValue,
    /** The input shows and edits the shown text. */
    typeText: (target: Field, text: string) => void (target.Default = text),
    /** The rows of the listed level, as the browser shows them. */
    rows: (): TreeNode[] => (Array.isArray(state.treeviewNode) ? state.treeviewNode : [state.treeviewNode]),
    hasChildren: (node: TreeNode) => childrenOf(node).length > 0,
    destroy(): void {
      ended = true;
      stopListening();
      closeModal();
    },
  };
}

export type TreeviewControl = ReturnType<typeof TreeviewCtrl>;
