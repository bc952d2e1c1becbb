// `CopyCell`: wraps a share cell; the copy cell becomes a trigger of the
// clipboard copier, which copies the link as text.
import type { ReactNode } from 'react';
import copy from 'copy-to-clipboard';
import type { ShareCellConfig } from './footerShare';

export interface CopyCellProps {
  value?: ShareCellConfig;
  linkUrl?: string;
  /** Called after the copy with the text and whether the copier reports it copied. */
  handleCopy?: (text: string, copied: boolean) => void;
  children?: ReactNode;
}

export default function CopyCell({ value, linkUrl, handleCopy, children }: CopyCellProps) {
  if (value?.key !== 'copy') return <>{children}</>;
  const text = linkUrl ?? '';
  const onClick = () => {
    void copy(text, { format: 'text/plain' })
      .catch(() => false)
      .then((copied) => {
        if (typeof handleCopy === 'function') handleCopy(text, copied === true);
      })
      .catch((err: unknown) => console.error('copy link', err));
  };
  return (
    <div className="copy-cell" onClick={onClick}>
      {children}
    </div>
  );
}
