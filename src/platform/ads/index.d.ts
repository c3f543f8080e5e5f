// The folder as the type checker sees it; the bundler picks index.native.tsx or index.web.tsx.
import type { ComponentType } from 'react';
import type { AdsService } from './types';

export declare const adsService: AdsService;

/**
 * Carries what the ads put over the app: rendered once, as the last child of
 * the app's root view, so that it lies over every screen.
 */
export declare const AdsHost: ComponentType;
