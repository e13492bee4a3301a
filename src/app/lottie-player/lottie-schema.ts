import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';

/** Screens that use the <lottie-player> page element declare this schema. */
export const LOTTIE_ELEMENTS = [CUSTOM_ELEMENTS_SCHEMA];
