// The full-screen gradient drawn behind the package purchase page.
import type { ReactNode } from 'react';
import './background.css';

export function StaticGradientBackground({ children }: { children?: ReactNode }) {
  return <div className="static-gradient-background">{children}</div>;
}
