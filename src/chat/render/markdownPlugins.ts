// Tree transforms of the message renderer: raw HTML kept as text, formulas put back as math
// nodes, and formulas KaTeX cannot read shown as their source.

import {
  blockMarkFormula,
  restoreMathSource,
  splitMarkedText,
  type ExtractedMath,
} from './mathSyntax';

/** The part of a markdown or HTML syntax tree node these transforms read and write. */
export interface TreeNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
  data?: Record<string, unknown>;
}

/** Raw HTML in the text becomes a text node of its source: it is shown, never interpreted. */
export function remarkHtmlAsText() {
  const walk = (node: TreeNode): void => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: TreeNode): void => walk(tree);
}

function inlineMathNode(tex: string): TreeNode {
  return {
    type: 'vmInlineMath',
    value: tex,
    data: {
      hName: 'span',
      hProperties: { className: ['math-inline'] },
      hChildren: [{ type: 'text', value: tex }],
    },
  };
}

function blockMathNode(tex: string): TreeNode {
  return {
    type: 'vmBlockMath',
    value: tex,
    data: {
      hName: 'div',
      hProperties: { className: ['vm-math-block'] },
      hChildren: [
        {
          type: 'element',
          tagName: 'div',
          properties: { className: ['math-display'] },
          children: [{ type: 'text', value: tex }],
        },
      ],
    },
  };
}

/** Replaces the formula marks left by `extractMath` with formula nodes. */
export function remarkMathMarks(options: { readonly math: ExtractedMath }) {
  const { math } = options;
  const walk = (node: TreeNode): void => {
    const children = node.children;
    if (!children) {
      if (typeof node.value === 'string' && node.type !== 'text') {
        node.value = restoreMathSource(node.value, math);
      }
      return;
    }
    const next: TreeNode[] = [];
    for (const child of children) {
      if (child.type === 'paragraph' && child.children?.length === 1) {
        const only = child.children[0];
        const tex = only?.type === 'text' ? blockMarkFormula(only.value ?? '', math) : undefined;
        if (tex !== undefined) {
          if (tex.trim()) next.push(blockMathNode(tex));
          continue;
        }
      }
      if (child.type === 'text' && typeof child.value === 'string') {
        for (const piece of splitMarkedText(child.value, math)) {
          next.push(
            piece.kind === 'text'
              ? { type: 'text', value: piece.value }
              : inlineMathNode(piece.tex),
          );
        }
        continue;
      }
      walk(child);
      next.push(child);
    }
    node.children = next;
  };
  return (tree: TreeNode): void => walk(tree);
}

function classesOf(node: TreeNode): string[] {
  const c = node.properties?.className;
  return Array.isArray(c) ? c.map(String) : typeof c === 'string' ? c.split(/\s+/) : [];
}

function textContent(node: TreeNode): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textContent).join('');
}

/** Formulas KaTeX rejected are shown as their TeX source in a monospace span. */
export function rehypeMathErrorsAsSource() {
  const walk = (node: TreeNode): void => {
    node.children = node.children?.map((child) => {
      if (child.type === 'element' && classesOf(child).includes('katex-error')) {
        return {
          type: 'element',
          tagName: 'code',
          properties: { className: ['vm-math-source'] },
          children: [{ type: 'text', value: textContent(child) }],
        };
      }
      walk(child);
      return child;
    });
  };
  return (tree: TreeNode): void => walk(tree);
}
