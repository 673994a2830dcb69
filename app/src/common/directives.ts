/*
 * Registers the shared directives on an app through one plugin, and declares them to Vue's types
 * so that templates are checked. The two lists must stay in step.
 */
import type { Plugin } from 'vue';
import { vBack } from './back-control.ts';
import { vCacheImage } from './cached-image.ts';
import { vFieldName } from './field-name.ts';
import { vLink, vLoginLink } from './links.ts';
import { vNumeric } from './numeric.ts';
import { vPress } from '../platform/press.ts';

/** The directives every screen may use, registered once for the app (and for mounted tests). */
export const pageDirectives: Plugin = {
  install(app) {
    app.directive('link', vLink);
    app.directive('login-link', vLoginLink);
    app.directive('back', vBack);
    app.directive('numeric', vNumeric);
    app.directive('cache-image', vCacheImage);
    app.directive('press', vPress);
    app.directive('field-name', vFieldName);
  },
};

/**
 * Keys are the registered names in Pascal case after a "v": 'cache-image' becomes `vCacheImage`.
 * This part affects type checking only, and registers nothing.
 */
declare module 'vue' {
  interface GlobalDirectives {
    vLink: typeof vLink;
    vLoginLink: typeof vLoginLink;
    vBack: typeof vBack;
    vNumeric: typeof vNumeric;
    vCacheImage: typeof vCacheImage;
    vPress: typeof vPress;
    vFieldName: typeof vFieldName;
  }
}
