import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';

import { useBottomPanel } from './bottom_panel';

function Panel({ height }: { height: number }) {
  const ref = useRef<HTMLElement>(null);
  useBottomPanel(ref);
  return (
    <footer
      ref={(node) => {
        ref.current = node;
        if (node) node.getBoundingClientRect = () => ({ height }) as DOMRect;
      }}
    />
  );
}

const inset = () => document.documentElement.style.getPropertyValue('--bottom-panel-height');

describe('bottom action panels lift the message bars', () => {
  it('marks the panel and hands its height on while its screen is open', () => {
    const { container, unmount } = render(<Panel height={180.4} />);
    expect(container.querySelector('footer')!.hasAttribute('data-bottom-panel')).toBe(true);
    expect(inset()).toBe('181px');
    unmount();
    expect(inset()).toBe('');
  });

  it('follows the newest panel, and falls back to the one beneath when it closes', () => {
    const lower = render(<Panel height={96} />);
    const upper = render(<Panel height={210} />);
    expect(inset()).toBe('210px');
    upper.unmount();
    expect(inset()).toBe('96px');
    lower.unmount();
    expect(inset()).toBe('');
  });
});
