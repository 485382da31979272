import { createContext } from 'react';

import { systemClock, type Clock } from '../platform/clock';

/** The clock the screen's state times its indicators by. */
export const ScreenClock = createContext<Clock>(systemClock);
