import { createContext, useContext } from 'react';

export const MotionContext = createContext(false);

/** Whether scripted motion is on: the setting allows it and the system does not ask for less. */
export function useMotion(): boolean {
  return useContext(MotionContext);
}
