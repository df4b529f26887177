import { cn } from '../../lib/utils';

/** Three dots that bounce in turn; decoration only, so hidden from assistive technology. */
export function ActivityDots({ className }: { className?: string }) {
  return (
    <span aria-hidden className={cn('inline-flex items-end gap-0.5 leading-none', className)}>
      {[0, 150, 300].map((delay) => (
        <span key={delay} className="motion-safe:animate-bounce" style={{ animationDelay: `${delay}ms` }}>
          .
        </span>
      ))}
    </span>
  );
}
