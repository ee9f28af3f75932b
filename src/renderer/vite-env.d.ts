/// <reference types="vite/client" />

/** package.json's version, set when the page is built. */
declare const __QUARTZLOOM_VERSION__: string;
