/*
 * Draws one form that either creates a supplier or edits the one passed in, with deletion offered
 * only when editing. Field edits gather in a single form state, which submission validates before
 * anything is written. A successful create swaps this screen for the new supplier's detail screen,
 * while a successful edit closes it and hands the updated supplier back. A failed save or delete
 * stays on the form and shows its message above the button. After each awaited write, the mounted
 * flag decides whether saving may still navigate and whether a failure may still set state.
 */
import { useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import Delete from '@mui/icons-material/Delete';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Phone from '@mui/icons-material/Phone';
import { useAppServices } from '../app_services';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { Supplier } from '../models/supplier';
import { useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { validateSupplierForm, type SupplierFormErrors } from '../suppliers/supplier_rules';
import { createSupplier, deleteSupplier, updateSupplier, type SupplierInput } from '../suppliers/suppliers_data';
import { useMounted } from '../utils/use_mounted';
import { SupplierDetailScreen } from './supplier_detail_screen';

function errorText(e: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into text instead of
  // being read for a message it may lack.
  return e instanceof Error ? e.message : String(e);
}

/**
 * Creates a supplier (none given) or edits one; any member may delete a supplier here. An edit
 * closes with the saved supplier, so the screen below can show the new name.
 */
export function AddEditSupplierScreen({ supplier = null }: { supplier?: Supplier | null }): ReactElement {
  const { firestoreService } = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen<Supplier>();
  const mounted = useMounted();
  // These starting values are used on the first render only; a different supplier passed to the
  // same mounted screen would not refill the fields.
  const [form, setForm] = useState<SupplierInput>({
    name: supplier?.name ?? '',
    contactInfo: supplier?.contactInfo ?? '',
    otherDetails: supplier?.otherDetails ?? '',
  });
  const [errors, setErrors] = useState<SupplierFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // An omitted prop has already defaulted to null, so this one test covers both cases. As a const
  // it also lets TypeScript treat supplier as non-null in the edit branches.
  const isNew = supplier === null;

  // Builds on the latest state, so two changes made before a redraw both survive: setting name and
  // then contactInfo keeps the new name.
  const set = (key: keyof SupplierInput, value: string) => setForm((f) => ({ ...f, [key]: value }));

  const _saveSupplier = async () => {
    const found = validateSupplierForm(form);
    setErrors(found);
    // No keys means the form is valid. With one entry, say for name, the length is 1 and the save
    // ends here, before the button is disabled.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    setFailure(null);
    // One timestamp serves both the write and the local Supplier, so the next screen gets the same
    // time that was passed to the write.
    const now = new Date();
    try {
      if (isNew) {
        const id = await createSupplier(firestoreService, form, now);
        if (!mounted.current) return;
        const created = new Supplier({
          firestoreId: id,
          name: form.name,
          contactInfo: form.contactInfo,
          otherDetails: form.otherDetails,
          lastModified: now,
          lastActivity: null,
        });
        // Replacing this screen, not pushing on top of it, keeps the filled-in form from waiting
        // underneath, where submitting it again would create a second supplier.
        void navigator.replace(<SupplierDetailScreen supplier={created} />, { transition: 'slide' });
      } else {
        await updateSupplier(firestoreService, supplier.firestoreId, form, now);
        if (!mounted.current) return;
        // The form does not edit lastActivity, so it is carried over from the old supplier;
        // leaving it out would hand back a supplier without it.
        screen.close(
          new Supplier({
            firestoreId: supplier.firestoreId,
            name: form.name,
            contactInfo: form.contactInfo,
            otherDetails: form.otherDetails,
            lastModified: now,
            lastActivity: supplier.lastActivity,
          }),
        );
      }
    } catch (e) {
      if (!mounted.current) return;
      setFailure(`Could not save the supplier: ${errorText(e)}`);
      // Only a failure enables the button again; after a success it stays disabled while the
      // screen is leaving, which blocks a second submit.
      setSaving(false);
    }
  };

  const _deleteSupplier = () => {
    if (!supplier) return;
    void showConfirmDeleteDialog(navigator, {
      title: 'Delete Supplier',
      message: 'Are you sure you want to delete this supplier? This action cannot be undone.',
      onConfirm: async () => {
        try {
          await deleteSupplier(firestoreService, supplier.firestoreId);
          // Goes all the way back because screens in between may still be showing the supplier
          // that was just deleted.
          navigator.popUntilFirst();
        } catch (e) {
          if (mounted.current) setFailure(`Could not delete the supplier: ${errorText(e)}`);
        }
      },
    });
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, so its input would remount and lose focus on every keystroke.
  const field = (
    key: keyof SupplierInput,
    label: string,
    icon: ReactElement,
    error?: string,
    extra: { multiline?: boolean } = {},
  ) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(e) => set(key, e.target.value)}
      error={!!error}
      helperText={error}
      fullWidth
      {...extra}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar
        title={isNew ? 'Add New Supplier' : 'Edit Supplier'}
        actions={
          !isNew && (
            <Tooltip title="Delete Supplier">
              <IconButton aria-label="Delete Supplier" onClick={_deleteSupplier} sx={{ color: 'error.main' }}>
                <Delete />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _saveSupplier();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {field('name', 'Supplier Name', <BusinessCenter />, errors.name)}
          {field('contactInfo', 'Contact Info (Phone or Email)', <Phone />, errors.contactInfo)}
          {field('otherDetails', 'Other Details (e.g., Address)', <InfoOutlined />, undefined, { multiline: true })}
        </Card>
        {failure && <Alert severity="error">{failure}</Alert>}
        <Button type="submit" variant="contained" disabled={saving} sx={{ minHeight: 50 }}>
          Save Supplier
        </Button>
      </Box>
    </Box>
  );
}
