import * as React from 'react';
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import { cn } from '../../lib/utils';

export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export const TooltipContent = React.forwardRef<
  React.ElementRef<typeof TooltipPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof TooltipPrimitive.Content>
>(({ className, sideOffset = 4, ...props }, ref) => (
  <TooltipPrimitive.Portal>
    <TooltipPrimitive.Content
      ref={ref}
      sideOffset={sideOffset}
      className={cn(
        'z-50 max-w-xs rounded-md bg-foreground px-2 py-1 text-xs text-background shadow-elevated',
        'data-[state=delayed-open]:animate-fade-in data-[state=instant-open]:animate-fade-in data-[state=closed]:animate-fade-out',
        className,
      )}
      {...props}
    />
  </TooltipPrimitive.Portal>
));
TooltipContent.displayName = 'TooltipContent';

export interface WithTooltipProps {
  /** The tooltip text; nothing is wrapped when it is empty. */
  label: React.ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  children: React.ReactElement;
}

/** Wraps one focusable element (an icon button, a cut-off text) with a tooltip. Needs a `TooltipProvider` above. */
export function WithTooltip({ label, side, children }: WithTooltipProps) {
  if (label === null || label === undefined || label === '') return children;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side={side}>{label}</TooltipContent>
    </Tooltip>
  );
}

type TriggerHandlers = {
  onPointerEnter?: (event: React.PointerEvent<HTMLElement>) => void;
  onFocus?: (event: React.FocusEvent<HTMLElement>) => void;
  ref?: React.Ref<HTMLElement>;
};

/**
 * `WithTooltip` for controls repeated down a long list (one per chat message): the tooltip is set up only
 * when the pointer or the focus first reaches the control, so a list of many rows sets up none of them.
 * Reached by the keyboard, the control keeps the focus and its tooltip opens as `WithTooltip`'s would.
 */
export function LazyTooltip({ label, side, children }: WithTooltipProps) {
  const [armed, setArmed] = React.useState(false);
  const refocus = React.useRef(false);
  const trigger = React.useRef<HTMLElement | null>(null);
  const own = children.props as TriggerHandlers;
  React.useLayoutEffect(() => {
    if (!armed || !refocus.current) return;
    refocus.current = false;
    trigger.current?.focus();
  }, [armed]);
  const childRef = own.ref;
  const ref = React.useCallback(
    (node: HTMLElement | null) => {
      trigger.current = node;
      if (typeof childRef === 'function') childRef(node);
      else if (childRef) (childRef as React.MutableRefObject<HTMLElement | null>).current = node;
    },
    [childRef],
  );
  if (label === null || label === undefined || label === '') return children;
  if (armed)
    return (
      <WithTooltip label={label} side={side}>
        {React.cloneElement(children, { ref } as TriggerHandlers)}
      </WithTooltip>
    );
  return React.cloneElement(children, {
    onPointerEnter: (event: React.PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      setArmed(true);
    },
    onFocus: (event: React.FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      // The control is drawn again inside the tooltip's trigger: the new element takes the focus back.
      refocus.current = true;
      setArmed(true);
    },
  } as TriggerHandlers);
}
