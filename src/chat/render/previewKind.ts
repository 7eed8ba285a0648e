// What a link target in a message is (image, text, pdf, ...) and whether it can be shown or
// opened: the rules of the link targets module, named here for the renderer.

export {
  PreviewKind,
  canOpenExternally,
  classifyPreviewKind,
  isInlineImageSource,
  objectKeyFromLink,
} from '../preview/linkTargets';
