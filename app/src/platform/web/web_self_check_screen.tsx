/*
 * Runs one of two checks on a newly created web platform after mounting, and keeps its outcome,
 * result or failure, as the text the next render shows.
 */
import { type ReactElement, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { createWebPlatform } from './create_web_platform.ts';
import { runWebPortContract, runWebSelfCheck } from './web_self_check.ts';

/**
 * Shows the adapters' self-check (`?selftest=sql`), or the ports' contract (`?selftest=contract`), as
 * JSON for the browser tests.
 */
export default function WebSelfCheckScreen(): ReactElement {
  // Empty until the check settles; the report element is absent until then, so its appearance
  // marks the end.
  const [report, setReport] = useState<string>('');
  useEffect(() => {
    // Unmounting does not cancel a running check, only drops its outcome.
    let shown = true;
    // Only the exact value `contract` picks the contract; `sql`, another value or no parameter
    // runs the self-check.
    const check = new URLSearchParams(window.location.search).get('selftest') === 'contract' ? runWebPortContract : runWebSelfCheck;
    // A rejection also becomes a report, an object with a single `error` text, so a failed check
    // still shows the element.
    check(createWebPlatform()).then(
      (result) => shown && setReport(JSON.stringify(result, null, 2)),
      (error: unknown) => shown && setReport(JSON.stringify({ error: String(error) })),
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <ScrollView contentContainerStyle={styles.root}>
      <Text style={styles.title}>Velmora: проверка платформы</Text>
      {report === '' ? null : (
        <Text testID="web-self-check-report" style={styles.report}>
          {report}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { padding: 16 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  report: { fontFamily: 'monospace', fontSize: 12 },
});
