import type { TemplateMap } from '../shell/router';

/** Screen layouts by template name; a state whose layout is missing shows its title alone. */
export const templates: TemplateMap = {};
