// `FileBuildPath`: a crate from a CSV file chosen or dropped by the user. The file is read as UTF-8 and parsed
// again whenever its content or the column mapping changes; the mapping, once set, carries over to later files.
import { Button, Group, Modal, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMemo, useRef, useState, type DragEvent } from 'react';
import { BuildGenerateCrate } from './BuildGenerateCrate.js';
import { CrateNameField } from './CrateNameField.js';
import { canBuildFromRows, fileImportDraft } from './drafts.js';
import { isCsvFileName, parseCsvRows, type CsvMapping } from './parseRows.js';
import { RowsGrid } from './RowsGrid.js';
import { useLatestAnswers } from '../../foundation/async/latest.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { BUILDER_ICONS } from './builderIcons.js';

export const FILE_GRID_HEIGHT = 386;
export const NOT_CSV_MESSAGE = 'Please upload a valid CSV file.';

export function FileBuildPath() {
  const [name, setName] = useState('');
  const [fileName, setFileName] = useState('');
  const [content, setContent] = useState<string | null>(null);
  const [mapping, setMapping] = useState<CsvMapping>({});
  const [mappingOpen, setMappingOpen] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Only the latest chosen file's reading may set the content.
  const latestRead = useLatestAnswers();

  const parsed = useMemo(
    () => (content === null ? null : parseCsvRows(content, mapping)),
    [content, mapping],
  );
  const rows = parsed?.rows ?? [];

  const take = async (file: File | undefined) => {
    if (!file) return;
    if (!isCsvFileName(file.name)) {
      window.alert(NOT_CSV_MESSAGE);
      return;
    }
    const current = latestRead.begin();
    setFileName(file.name);
    let text: string;
    try {
      text = await file.text();
    } catch (err) {
      console.error('The chosen file could not be read:', err);
      return;
    }
    if (!current()) return;
    // The mapping found in this file's headers stays for later parses (a column already set keeps its value).
    setMapping((before) => parseCsvRows(text, before).mapping);
    setContent(text);
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    void take(e.dataTransfer.files[0]);
  };

  const headerChoices = useMemo(() => [...new Set(parsed?.headers ?? [])], [parsed]);
  // A choice is parsed at once; the lists then show the mapping that parse used (while a column is unset the
  // file's headers fill both where they fit).
  const choose = (key: keyof CsvMapping) => (value: string | null) =>
    setMapping((before) => {
      const chosen = { ...before, [key]: value ?? undefined };
      return content === null ? chosen : parseCsvRows(content, chosen).mapping;
    });

  return (
    <Stack gap="md" className="file-build-path">
      <CrateNameField value={name} onChange={setName} />
      <Group align="flex-end" gap="sm" onDragOver={(e) => e.preventDefault()} onDrop={onDrop}>
        <TextInput
          style={{ flex: 1 }}
          label="File"
          placeholder="Click browse to upload a file or drop"
          variant="default"
          value={fileName}
          onChange={(e) => setFileName(e.currentTarget.value)}
        />
        <Button onClick={() => chooser.current?.click()}>Browse</Button>
        <input
          ref={chooser}
          type="file"
          accept=".csv"
          hidden
          data-testid="csv-file-input"
          onChange={(e) => {
            const input = e.currentTarget;
            void take(input.files?.[0]);
            // The same file can be chosen again.
            input.value = '';
          }}
        />
      </Group>
      <Text size="sm" c="dimmed">
        Supported file extensions: CSV
      </Text>
      {parsed && (
        <>
          <Group justify="space-between">
            <Title order={5}>Detected Delimiter: {parsed.delimiter?.name ?? ''}</Title>
            {rows.length > 0 && (
              <Button
                variant="light"
                leftSection={<LineIcon path={BUILDER_ICONS.swap} />}
                onClick={() => setMappingOpen(true)}
              >
                Mapping
              </Button>
            )}
          </Group>
          <RowsGrid rows={rows} height={FILE_GRID_HEIGHT} />
        </>
      )}
      <Modal opened={mappingOpen} onClose={() => setMappingOpen(false)} title="Column Mapping" centered>
        <Stack gap="sm">
          <Select
            label="Artist Column"
            placeholder="Select Artists"
            data={headerChoices}
            value={mapping.artistColumn ?? null}
            onChange={choose('artistColumn')}
            comboboxProps={{ withinPortal: false }}
          />
          <Select
            label="Title Column"
            placeholder="Select Titles"
            data={headerChoices}
            value={mapping.titleColumn ?? null}
            onChange={choose('titleColumn')}
            comboboxProps={{ withinPortal: false }}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setMappingOpen(false)}>
              Cancel
            </Button>
            <Button onClick={() => setMappingOpen(false)}>Save Mapping</Button>
          </Group>
        </Stack>
      </Modal>
      <BuildGenerateCrate
        buildCrateFn={() => fileImportDraft(name, rows)}
        isBtnDisabled={!canBuildFromRows(name, rows)}
      />
    </Stack>
  );
}
