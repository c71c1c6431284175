// The streaming XML parser the editors read parts with. The library adds each event handler to the
// parser as a new property, and past a few of them the engine stores the parser's properties as a
// dictionary, which makes every character of the parse several times slower; declaring every
// handler in the constructor keeps the parser's layout fixed.
import { SaxesParser, type SaxesOptions } from "saxes";

export class EditorSaxesParser<O extends SaxesOptions = SaxesOptions> extends SaxesParser<O> {
  constructor(options: O) {
    super(options);
    const handlers = this as unknown as Record<
      | "xmldeclHandler"
      | "textHandler"
      | "piHandler"
      | "doctypeHandler"
      | "commentHandler"
      | "openTagStartHandler"
      | "attributeHandler"
      | "openTagHandler"
      | "closeTagHandler"
      | "cdataHandler"
      | "errorHandler"
      | "endHandler"
      | "readyHandler",
      undefined
    >;
    handlers.xmldeclHandler = undefined;
    handlers.textHandler = undefined;
    handlers.piHandler = undefined;
    handlers.doctypeHandler = undefined;
    handlers.commentHandler = undefined;
    handlers.openTagStartHandler = undefined;
    handlers.attributeHandler = undefined;
    handlers.openTagHandler = undefined;
    handlers.closeTagHandler = undefined;
    handlers.cdataHandler = undefined;
    handlers.errorHandler = undefined;
    handlers.endHandler = undefined;
    handlers.readyHandler = undefined;
  }
}
