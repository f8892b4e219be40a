// `ErrorBoundary`: wraps one page; shows its children while they render, and on an error a message with
// "Try Again" (render the children again) and "Go Back" (one step back in the history).
import { Button, Card, Center, Group, Stack, Text, Title } from '@mantine/core';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failed: boolean;
  attempt: number;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed)
      return <ErrorBoundaryChildren key={this.state.attempt}>{this.props.children}</ErrorBoundaryChildren>;
    return (
      <Center p="xl">
        <Card withBorder padding="lg" radius="md" maw={520} role="alert">
          <Stack gap="sm">
            <Title order={3}>Something went wrong</Title>
            <Text>
              We encountered an unexpected error. This might be a temporary issue. You can try refreshing the
              page or going back to the previous screen.
            </Text>
            <Group>
              <Button onClick={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}>
                Try Again
              </Button>
              <Button variant="default" onClick={() => window.history.back()}>
                Go Back
              </Button>
            </Group>
          </Stack>
        </Card>
      </Center>
    );
  }
}

/** Remounted on "Try Again", so the children start afresh. */
function ErrorBoundaryChildren({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
