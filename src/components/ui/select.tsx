/*
 * Styles Radix's select and adds a tooltip to its trigger that follows the chosen value. Radix's
 * root holds the open state and the value and shares them through context, so the trigger, content
 * and items must be drawn somewhere inside `Select`. The trigger works through `useValueTitle`,
 * which reads the shown text from the page itself, not from props.
 */
import * as React from 'react';
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { cn } from '../../lib/utils';

export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/** Keeps the trigger's tooltip on the chosen value, which the box may cut short. */
function useValueTitle(own: string | undefined) {
  const node = React.useRef<HTMLButtonElement | null>(null);
  // Runs after React has filled `node`. Its only dependency is `own`, so choosing another value
  // does not run it again: the observer below picks that up.
  React.useEffect(() => {
    const trigger = node.current;
    // A title from the caller wins, even an empty one, since only `undefined` counts as absent.
    if (!trigger || own !== undefined) return;
    const sync = () => {
      // Only a span directly under the trigger counts. The chevron is drawn as an svg, so it
      // cannot match; with no span or only blanks the title is removed.
      const value = (trigger.querySelector(':scope > span')?.textContent ?? '').trim();
      if (value) trigger.setAttribute('title', value);
      else trigger.removeAttribute('title');
    };
    // The observer reports later changes only, so the text already there needs this first call.
    sync();
    const watch = new MutationObserver(sync);
    // Attributes are left out of the watch on purpose: `sync` sets one on this same element.
    // `characterData` catches text edited in place, `childList` nodes that are swapped.
    watch.observe(trigger, { subtree: true, childList: true, characterData: true });
    return () => watch.disconnect();
  }, [own]);
  return node;
}

export const SelectTrigger = React.forwardRef<
  React.ElementRef<typeof SelectPrimitive.Trigger>,
  React.ComponentPropsWithoutRef<typeof SelectPrimitive.Trigger>
>(({ className, children, ...props }, ref) => {
  // With no `title` prop React does not manage that attribute, so the one the hook sets survives
  // later renders.
  const node = useValueTitle(props.title);
  // One element has to reach two refs, the hook's and the caller's. The callback stays the same
  // between renders while `ref` does; a new function each time would make React call the old one
  // with null and the new one with the element on every render.
  const refs = React.useCallback(
    (el: HTMLButtonElement | null) => {
      node.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [node, ref],
  );
  return (
    <SelectPrimitive.Trigger
      ref={refs}
      className={cn(
        'flex h-9 w-full items-center justify-between gap-2 whitespace-nowrap rounded-md border border-input bg-background px-3 py-2 text-sm',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50',
        'data-[placeholder]:text-muted-foreground [&>span]:truncate',
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="size-4 shrink-0 opacity-70" aria-hidden="true" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
});
SelectTrigger.displayName = 'SelectTrigger';

/**
 * Drawn through a portal, so a clipping ancestor of the trigger cannot cut the list off. Radix
 * sets the two `--radix-select-*` variables when `position` is `popper`: one caps the height at
 * the room left on screen, the other makes the list at least as wide as its trigger.
 */
export const SelectContent = React.forwardRef<
  React.ElementRef<typeof SelectPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof SelectPrimitive.Content>
>(({ className, children, position = 'popper', ...props }, ref) => (
  <SelectPrimitive.Portal>
    <SelectPrimitive.Content
      ref={ref}
      position={position}
      className={cn(
        'relative z-50 max-h-(--radix-select-content-available-height) min-w-32 overflow-hidden rounded-md border bg-popover text-popover-foreground shadow-elevated',
        'data-[state=open]:animate-pop-in data-[state=closed]:animate-pop-out',
        position === 'popper' && 'w-full min-w-(--radix-select-trigger-width) translate-y-1',
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ScrollUpButton className="flex h-6 items-center justify-center">
        <ChevronUp className="size-4" aria-hidden="true" />
      </SelectPrimitive.ScrollUpButton>
      <SelectPrimitive.Viewport className="p-1">{children}</SelectPrimitive.Viewport>
      <SelectPrimitive.ScrollDownButton className="flex h-6 items-center justify-center">
        <ChevronDown className="size-4" aria-hidden="true" />
      </SelectPrimitive.ScrollDownButton>
    </SelectPrimitive.Content>
  </SelectPrimitive.Portal>
));
SelectContent.displayName = 'SelectContent';

export const SelectLabel = React.forwardRef<
  React.ElementRef<typeof SelectPrimitive.Label>,
  React.ComponentPropsWithoutRef<typeof SelectPrimitive.Label>
>(({ className, ...props }, ref) => (
  <SelectPrimitive.Label
    ref={ref}
    className={cn('px-2 py-1.5 text-xs font-medium text-muted-foreground', className)}
    {...props}
  />
));
SelectLabel.displayName = 'SelectLabel';

/**
 * Radix shows the content of `ItemText` in the closed trigger too, so the check mark stays outside
 * it. The mark is placed absolutely, and `pr-8` keeps long names from running under it.
 */
export const SelectItem = React.forwardRef<
  React.ElementRef<typeof SelectPrimitive.Item>,
  React.ComponentPropsWithoutRef<typeof SelectPrimitive.Item>
>(({ className, children, ...props }, ref) => (
  <SelectPrimitive.Item
    ref={ref}
    className={cn(
      'relative flex w-full cursor-default select-none items-center rounded-sm py-1.5 pl-2 pr-8 text-sm outline-none',
      'focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
      className,
    )}
    {...props}
  >
    <span className="absolute right-2 flex size-3.5 items-center justify-center">
      <SelectPrimitive.ItemIndicator>
        <Check className="size-4" aria-hidden="true" />
      </SelectPrimitive.ItemIndicator>
    </span>
    <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
  </SelectPrimitive.Item>
));
SelectItem.displayName = 'SelectItem';

export const SelectSeparator = React.forwardRef<
  React.ElementRef<typeof SelectPrimitive.Separator>,
  React.ComponentPropsWithoutRef<typeof SelectPrimitive.Separator>
>(({ className, ...props }, ref) => (
  <SelectPrimitive.Separator ref={ref} className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />
));
SelectSeparator.displayName = 'SelectSeparator';
