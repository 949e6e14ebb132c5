import type { CSSProperties, ReactNode } from 'react';

/**
 * A screen with an optional top bar, a body that takes the remaining space and an optional
 * bottom bar. `floating` content lies over the body's bottom edge, above the bottom bar.
 */
export function PumoScaffold(props: {
  appBar?: ReactNode;
  bottomBar?: ReactNode;
  floating?: ReactNode;
  children?: ReactNode;
  bodyStyle?: CSSProperties;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
      }}
    >
      {props.appBar}
      <main style={{ position: 'relative', flex: 1, minHeight: 0, ...props.bodyStyle }}>
        {props.children}
        {props.floating}
      </main>
      {props.bottomBar}
    </div>
  );
}
