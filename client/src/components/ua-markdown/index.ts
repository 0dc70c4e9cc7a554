export { default } from './ua-markdown.vue';
export { default as UaMarkdown } from './ua-markdown.vue';
export { createMarkdownView, isShowLine, type MarkdownView } from './view';
export { createSanitizer, type Sanitize } from './sanitize';
export { cleanSource, filterTags, ALLOWED_TAG_NAMES } from './clean';
