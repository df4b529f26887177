/*
 * Draws one sidebar entry as a router link that highlights itself while its path is open.
 * Expanded, it shows the icon, the label and an optional badge; collapsed, the icon stands alone,
 * so the label moves to aria-label and to a tooltip on the right.
 */
import type { ComponentType } from 'react';
import { Link, useMatch } from 'react-router-dom';
import { WithTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';

export interface SidebarNavLinkProps {
  to: string;
  icon: ComponentType<{ className?: string }>;
  label: string;
  /**
   * Only undefined hides it, so a count of 0 is still drawn; a collapsed entry shows none.
   */
  badge?: string | number;
  collapsed: boolean;
  onClick?: () => void;
  testId?: string;
}

/**
 * The match covers deeper paths too: '/settings' stays active at '/settings/x'. '/' must match to
 * the end, or it would be active on every page.
 */
export function SidebarNavLink({ to, icon: Icon, label, badge, collapsed, onClick, testId }: SidebarNavLinkProps) {
  // A plain class text (not the router link's class function), so a tooltip trigger can merge its own into it.
  const active = useMatch({ path: to, end: to === '/' }) !== null;
  const link = (
    <Link
      to={to}
      data-testid={testId}
      aria-label={collapsed ? label : undefined}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={cn(
        'flex h-9 items-center gap-2.5 rounded-md px-2.5 text-sm text-sidebar-foreground transition-colors hover:bg-accent',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        collapsed && 'justify-center px-0',
        active && 'bg-accent font-medium',
      )}
    >
      <Icon className="size-4 shrink-0" aria-hidden="true" />
      {collapsed ? null : <span className="min-w-0 flex-1 truncate">{label}</span>}
      {!collapsed && badge !== undefined ? (
        <span className="tabular rounded-md bg-muted px-1.5 text-xs text-muted-foreground">{badge}</span>
      ) : null}
    </Link>
  );
  return collapsed ? (
    <WithTooltip label={label} side="right">
      {link}
    </WithTooltip>
  ) : (
    link
  );
}
