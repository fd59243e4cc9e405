// The DevTools DOM commands of a page's file fields, played by the memory host for the upload hand-off.

/** A file field of a page the memory host plays: its attributes and the files put into it. */
export interface MemoryFileField {
  attributes: Record<string, string>;
  files: string[];
}

const DOCUMENT_NODE = 1;

/**
 * The few DevTools-protocol DOM commands a page's file fields answer, as the real protocol shapes
 * them: the document, a query for file inputs, a node's attributes, and putting files in.
 */
export class MemoryDom {
  fields: MemoryFileField[] = [];
  /** every command asked, in order (test hook) */
  readonly commands: string[] = [];

  /** test hook: the page now shows these file fields, empty */
  show(attributes: Array<Record<string, string>>): void {
    this.fields = attributes.map((a) => ({ attributes: { type: "file", ...a }, files: [] }));
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.commands.push(method);
    try {
      return Promise.resolve(this.answer(method, params));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private answer(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case "DOM.getDocument":
        return { root: { nodeId: DOCUMENT_NODE, nodeName: "#document" } };
      case "DOM.querySelectorAll": {
        const files = params.nodeId === DOCUMENT_NODE && params.selector === 'input[type="file"]';
        return { nodeIds: files ? this.fields.map((_f, i) => i + DOCUMENT_NODE + 1) : [] };
      }
      case "DOM.describeNode": {
        const field = this.field(params.nodeId);
        return { node: { nodeId: params.nodeId, nodeName: "INPUT", attributes: Object.entries(field.attributes).flat() } };
      }
      case "DOM.setFileInputFiles":
        this.field(params.nodeId).files = Array.isArray(params.files) ? params.files.map(String) : [];
        return {};
      default:
        throw new Error(`'${method}' wasn't found`);
    }
  }

  private field(nodeId: unknown): MemoryFileField {
    const field = typeof nodeId === "number" ? this.fields[nodeId - DOCUMENT_NODE - 1] : undefined;
    if (!field) throw new Error("Could not find node with given id");
    return field;
  }
}
