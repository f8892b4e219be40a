// A button that shows a running operation: a bar filled to its progress with the rounded percentage, or a
// spinner when there is no progress to show; otherwise its icon and label. It takes no click while loading.
import { Button, Loader, Progress, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import type { IconKey } from '../../foundation/display/icons.js';

export interface ProgressButtonProps {
  id?: string;
  className?: string;
  isLoading?: boolean;
  progress?: number;
  icon?: IconKey;
  onClick: () => void;
  isDisabled?: boolean;
  children: ReactNode;
}

export function ProgressButton({
  id,
  className,
  isLoading = false,
  progress,
  icon,
  onClick,
  isDisabled = false,
  children,
}: ProgressButtonProps) {
  return (
    <Button
      id={id}
      className={className}
      disabled={isDisabled || isLoading}
      aria-busy={isLoading}
      onClick={onClick}
      leftSection={!isLoading && icon ? <AppIcon name={icon} size={16} decorative /> : undefined}
    >
      {isLoading ? (
        progress !== undefined ? (
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 80 }}>
            <Progress value={progress} style={{ flex: 1 }} />
            <Text size="xs">{Math.round(progress)}%</Text>
          </span>
        ) : (
          <Loader size="xs" />
        )
      ) : (
        children
      )}
    </Button>
  );
}
