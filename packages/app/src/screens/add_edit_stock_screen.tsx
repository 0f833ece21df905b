/*
 * Lets a user add or edit a stock item, with its picture, category, barcode, prices and count. The
 * form keeps typed text, and the rules in stock_form turn it into stored fields, measuring the
 * count against the item as it was when the editor opened. Saving runs in a fixed order: validate,
 * settle the count with the user if it moved meanwhile, upload or queue the picture, then write
 * the record that carries the picture's address. Categories arrive through a live subscription
 * that can also correct the chosen category, and a scanned barcode that is already taken can lead
 * to the existing item's editor.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CategoryIcon from '@mui/icons-material/Category';
import Code from '@mui/icons-material/Code';
import Delete from '@mui/icons-material/Delete';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Label from '@mui/icons-material/Label';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Save from '@mui/icons-material/Save';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { useMessages, useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useInventoryServices } from '../inventory/inventory_services';
import { calculateProfit } from '../inventory/profit_calculator';
import {
  findStockByBarcode,
  newStockId,
  readStoredQuantity,
  saveStockItem,
  softDeleteStock,
  watchCategories,
} from '../inventory/inventory_data';
import { RecordCache } from '../inventory/stock_list_state';
import { storedFileAddress } from '../utils/file_address';
import {
  categoryAfterDelivery,
  clearsOnFocus,
  imageUrlAfterUpload,
  initialStockForm,
  stockFields,
  stockImagePath,
  unitOptions,
  validateStockForm,
  errorsAfterEdit,
  movedQuantity,
  quantityWrite,
  type QuantityMode,
  type FormErrors,
  type StockForm,
} from '../inventory/stock_form';
import { Category } from '../models/category';
import { Stock } from '../models/stock';
import { pickImage, type ImageSource, type PickedImage } from '../platform/image_picker';
import {
  PICTURE_KEPT_TEXT,
  isOnline,
  pictureNotSavedText,
  uploadMayPassLater,
  withinUploadWait,
} from '../inventory/picture_uploads';
import { useQueuedPicture } from '../inventory/use_queued_picture';
import { scanBarcode } from './barcode_scanner_screen';
import { useTheme } from '@mui/material/styles';
import { readableShade } from '../theme';

/**
 * Gives user messages something readable even when the thrown value is a plain string or object
 * and has no message of its own.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Creates a stock item (no `stock`) or edits one; an owner may also delete it here. */
export function AddEditStockScreen({ stock = null }: { stock?: Stock | null }): ReactElement {
  const mode = useTheme().palette.mode;
  // Fits a colour to the current light or dark palette. The profit rows use it for text; the box
  // behind them takes the raw profit colour with an alpha suffix instead.
  const readable = (colour: string) => readableShade(colour, mode);
  const { firestore, roles, currency, files, pictureUploads } = useInventoryServices();
  const navigator = useNavigator();
  const screen = useScreen<void>();
  const messages = useMessages();
  // the item as the editor opened it: saving applies the quantity typed relative to it
  const [opened] = useState(stock);
  const [form, setForm] = useState<StockForm>(() => initialStockForm(opened));
  const [errors, setErrors] = useState<FormErrors>({});
  // Null until the first delivery, which shows a progress bar in place of the drop-down. An empty
  // list is different: loading is done and there are no categories.
  const [categories, setCategories] = useState<readonly Category[] | null>(null);
  // A newly chosen picture that has not been uploaded. Null means that saving leaves the stored
  // picture as it is.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // The stored picture's address, fixed at opening. It is what gets saved when no new picture was
  // picked, and the starting point for imageUrlAfterUpload when one was.
  const [pictureAddress] = useState<string | null>(stock?.imageUrl ?? null);
  // True only during the picture step, which lies inside the longer saving phase. It swaps the
  // save button for a spinner and disables the picture area.
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  // a new item keeps one id across failed attempts, so a retry never leaves a second copy
  const newItemId = useRef<string | null>(null);
  // Needed for both the record and the picture path. With no business open, a save stops with a
  // message, and the category subscription is renewed when this value changes.
  const businessId = firestore.businessId;
  const isNew = stock === null;
  // a picture of this item still waiting on the phone to be uploaded
  const queuedPicture = useQueuedPicture(stock?.firestoreId);

  // Changes one field and rechecks the messages. The check needs the form with the new value in
  // it, which exists only inside the updater; the form of the current render still holds the old
  // one.
  const set = <K extends keyof StockForm>(key: K, value: StockForm[K]) =>
    setForm((f) => {
      const next = { ...f, [key]: value };
      // a message goes as soon as its field is put right (idempotent, so safe in an updater)
      setErrors((current) => errorsAfterEdit(current, next, key));
      return next;
    });

  useEffect(() => {
    // Created inside the effect, so each subscription starts with an empty cache and records from
    // a previously open business cannot mix with the new ones.
    const cache = new RecordCache(Category.fromFirestore, 'category');
    const stop = watchCategories(
      firestore,
      (snapshot) => {
        const delivered = cache.apply(snapshot);
        setCategories(delivered);
        // a category deleted meanwhile cannot stay chosen; a cached delivery proves nothing
        setForm((f) => {
          // An item saved with category 'gone' loses it here once the list delivered by the server
          // lacks that id, and it is then saved with null. A delivery from the local cache is
          // flagged as such, so the rule can leave the choice alone.
          const categoryId = categoryAfterDelivery(f.categoryId, delivered, snapshot.metadata.fromCache);
          // Returning the same object when nothing changed lets React skip a needless render.
          return categoryId === f.categoryId ? f : { ...f, categoryId };
        });
      },
      (e) => console.error('Error loading categories: ', e),
    );
    // An effect may return a function or undefined but not null, so a missing stop function is
    // converted.
    return stop ?? undefined;
  }, [firestore, businessId]);

  // The cleanup holds the picture of the render it belongs to. It therefore disposes of the old
  // picture after a new one replaces it, and of the last one when the screen closes, never of the
  // picture still being previewed.
  useEffect(() => () => picked?.dispose(), [picked]);

  // Empties a number field on focus if clearsOnFocus says its text may go, so the user can type
  // straight away. Other text stays for editing.
  const _handleFocusChange = (field: 'quantity' | 'price' | 'costPrice') => {
    if (clearsOnFocus(form[field])) set(field, '');
  };

  // Offers to switch to the item that already has the scanned barcode. Declining leaves this form
  // as it was, without the barcode.
  const _showEditExistingItemDialog = async (found: Stock) => {
    const edit = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Item Exists</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`A stock item with this barcode already exists: "${found.name}".\n\nWould you like to edit it?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Edit Item
          </Button>
        </DialogActions>
      </>
    ));
    // Closing the dialog without an answer gives undefined, so only a clear yes counts. Replacing
    // this editor means that what was typed here is not carried over to the found item.
    if (edit === true && screen.isActive) void navigator.replace(<AddEditStockScreen stock={found} />);
  };

  // Looks a scanned code up before accepting it, and fills the field only when no item uses it
  // yet. A code typed by hand does not pass through this lookup.
  const _scanBarcode = async () => {
    const code = await scanBarcode(navigator);
    if (!code) return;
    try {
      // deleted items count too: their barcode is still taken
      const found = await findStockByBarcode(firestore, code);
      if (found) await _showEditExistingItemDialog(found);
      else set('barcode', code);
    } catch (e) {
      console.error('Error looking up barcode: ', e);
      // A failed lookup does not lose the scan: the code goes into the field, just without knowing
      // whether another item has it.
      set('barcode', code);
    }
  };

  const _pickImage = async (source: ImageSource) => {
    try {
      const image = await pickImage(source, { imageQuality: 70, preferredCamera: 'rear' });
      // A cancelled picker returns nothing, so a picture chosen earlier stays selected.
      if (image) setPicked(image);
    } catch (e) {
      messages.show({ text: `Failed to pick image: ${errorText(e)}` });
    }
  };

  // Asks for the source first and opens the picker only once one has been chosen. Closing the
  // sheet does nothing.
  const _showImagePickerOptions = async () => {
    const source = await navigator.showBottomSheet<ImageSource>((close) => (
      <List sx={{ pb: 2 }}>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <CameraAlt />
          </ListItemIcon>
          <ListItemText primary="Take Photo" />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibrary />
          </ListItemIcon>
          <ListItemText primary="Choose from Gallery" />
        </ListItemButton>
      </List>
    ));
    if (source) await _pickImage(source);
  };

  // Gives the stored picture's address, or null if there is none yet: nothing picked, no business,
  // picture kept on the phone, or upload failed. Upload errors become messages and are not passed
  // on, so a bad connection costs the user the picture at worst and not the whole item.
  const _uploadImage = async (itemId: string): Promise<string | null> => {
    if (!picked || !businessId) return null;
    setUploading(true);
    const path = stockImagePath(businessId, itemId);
    // with no network the picture waits on the phone, and the item is saved without waiting for it
    const keep = async () => {
      try {
        // The non-null assertion holds because both calls to keep are made only after
        // pictureUploads?.canQueue was found true.
        await pictureUploads!.queue({
          path,
          account: firestore.accountUid ?? '',
          businessId,
          itemId,
          itemName: form.name,
          bytes: await picked.bytes.arrayBuffer(),
          contentType: picked.contentType,
        });
        messages.show({ text: PICTURE_KEPT_TEXT });
      } catch (e) {
        console.error('Error keeping a picture on this phone: ', e);
        // Not rethrown: if the phone cannot keep the picture either, the user is told and the item
        // is still saved without it.
        messages.show({ text: pictureNotSavedText(form.name, errorText(e)) });
      }
      return null;
    };
    try {
      // Offline, the upload is not even tried. The await in "return await" matters: without it the
      // finally block would run at once and take the spinner away while the picture is still being
      // put into the queue.
      if (pictureUploads?.canQueue && firestore.accountUid !== null && !isOnline(firestore.store)) return await keep();
      try {
        // The upload has to finish before the address is requested on the next line, because the
        // address belongs to the file at that path. Both steps go through withinUploadWait
        // separately.
        await withinUploadWait(files.upload(path, picked.bytes, { contentType: picked.contentType }));
        return storedFileAddress(await withinUploadWait(files.getDownloadURL(path)));
      } catch (e) {
        // A failed upload is kept for later only if queueing is possible, an account is known and
        // the error may pass with time. Anything else is thrown on to the outer catch, which shows
        // the failure message.
        if (!pictureUploads?.canQueue || firestore.accountUid === null || !uploadMayPassLater(e)) throw e;
        console.warn('Picture upload failed, kept on this phone: ', e);
        return await keep();
      }
    } catch (e) {
      console.debug('Error uploading image: ', e);
      messages.show({ text: 'Image upload failed.' });
      return null;
    } finally {
      // Runs on success, queueing and failure alike, so the save button comes back in each case.
      setUploading(false);
    }
  };

  /**
   * When the stored count moved since the editor opened and a new count was typed, says what saving
   * stores and offers the typed count as a recount. Null: the user cancelled.
   */
  const _confirmMovedQuantity = async (itemId: string): Promise<QuantityMode | null> => {
    // A new item has no earlier count, and an undefined quantityWrite means there is no count to
    // write. Neither can clash with a sale made elsewhere, so the stored count is not read at all.
    if (!opened || quantityWrite(form, opened) === undefined) return 'change';
    let stored: number | null = null;
    try {
      stored = await readStoredQuantity(firestore, itemId);
    } catch (e) {
      // unreadable now: the change is applied to whatever is stored, as always
      console.warn('Could not read the stored quantity: ', e);
    }
    // With 10 at opening, 25 typed and 7 stored now, the dialog offers "Store 25" or "Save (22)",
    // where 22 is the typed 25 less the 3 units sold meanwhile. If the read failed there is
    // nothing to compare, and the plain change is used.
    const moved = stored === null ? null : movedQuantity(form, opened, stored);
    if (!moved) return 'change';
    const choice = await navigator.showDialog<QuantityMode>(
      (close) => (
        <>
          <DialogTitle>Quantity changed</DialogTitle>
          <DialogContent>
            <DialogContentText>{moved.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Cancel</Button>
            <Button onClick={() => close('recount')}>{`Store ${moved.typed}`}</Button>
            <Button variant="contained" onClick={() => close('change')}>
              {`Save (${moved.saves})`}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    // Cancel closes with undefined, which becomes null. The dialog cannot be dismissed from
    // outside, so one of its three buttons has to be pressed.
    return choice ?? null;
  };

  // Runs the whole save in order. Each early exit and each failure leaves the editor open with
  // everything typed still there; only a completed write closes it.
  const _saveStock = async () => {
    const found = validateStockForm(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Finds an id without reserving it: the item's own, the one from a failed attempt, or a fresh
    // one. A missing id or business ends the save before anything is marked as saving.
    const freshId = stock?.firestoreId ?? newItemId.current ?? newStockId(firestore);
    if (!freshId || !businessId) {
      messages.show({ text: 'No business is open: the item was not saved.' });
      return;
    }
    setSaving(true);
    try {
      // Remembers the id now that the save goes ahead. A retry finds it in the ref, so record and
      // picture keep the same item id.
      const itemId = stock?.firestoreId ?? (newItemId.current ??= freshId);
      const mode = await _confirmMovedQuantity(itemId);
      // The user cancelled the count dialog. The finally block still runs, which makes the button
      // usable again.
      if (mode === null) return;
      let imageUrl = pictureAddress;
      // The picture goes first because the record contains its address. A null upload result still
      // passes through imageUrlAfterUpload together with the old address, which decides what the
      // record gets.
      if (picked) imageUrl = imageUrlAfterUpload(pictureAddress, await _uploadImage(itemId));
      // The opened item and the mode travel together: 'change' applies the difference from the
      // opened count to whatever is stored, while 'recount' stores the typed number itself.
      await saveStockItem(firestore, itemId, stockFields(form, opened, imageUrl, new Date(), mode));
      screen.close();
    } catch (e) {
      messages.show({ text: `Error saving item: ${errorText(e)}` });
    } finally {
      setSaving(false);
    }
  };

  // A new item has no id yet, so there is nothing to delete. For a stored one the work happens
  // only after the user confirms.
  const _deleteStock = () => {
    const id = stock?.firestoreId;
    if (!id) return;
    showConfirmDeleteDialog(navigator, {
      title: 'Delete Stock Item',
      message: 'Are you sure you want to delete this item?',
      onConfirm: async () => {
        try {
          await softDeleteStock(firestore, id);
          // The deletion takes time, and the user may have left this screen before it finishes.
          if (screen.isActive) screen.close();
        } catch (e) {
          messages.show({ text: `Error deleting item: ${errorText(e)}` });
        }
      },
    });
  };

  // Worked out from the typed text on each render, so the figures follow the typing and appear
  // before the form has been validated.
  const profit = calculateProfit(form.costPrice, form.price, form.quantity);
  // The currency prefix shared by both price fields.
  const money = { startAdornment: <InputAdornment position="start">{`${currency.currencySymbol} `}</InputAdornment> };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar
        title={isNew ? 'Add Stock' : 'Edit Stock'}
        actions={
          !isNew && roles.isOwner ? (
            <Tooltip title="Delete">
              <IconButton color="inherit" aria-label="Delete Stock Item" onClick={_deleteStock}>
                <Delete />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // Pressing Enter can submit a form without its button, so the disabled state alone is
          // not relied on. This check is what prevents two saves from overlapping.
          if (!saving && !uploading) void _saveStock();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, width: '100%', mx: 'auto' }}
      >
        <PictureArea
          pickedUrl={picked?.previewUrl ?? null}
          storedUrl={queuedPicture ?? pictureAddress}
          uploading={uploading}
          onTap={() => void _showImagePickerOptions()}
        />

        <FormCard title="Item Details">
          <TextField
            label="Item Name"
            value={form.name}
            onChange={(e) => set('name', e.target.value)}
            error={!!errors.name}
            helperText={errors.name}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Label />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Barcode (Optional)"
            value={form.barcode}
            onChange={(e) => set('barcode', e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Code />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Scan Barcode">
                      <IconButton aria-label="Scan Barcode" edge="end" onClick={() => void _scanBarcode()}>
                        <CameraAlt />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          {categories === null ? (
            <LinearProgress aria-label="Loading categories" sx={{ my: 3 }} />
          ) : (
            <TextField
              select
              label="Category"
              value={form.categoryId ?? ''}
              onChange={(e) => set('categoryId', e.target.value === '' ? null : e.target.value)}
              slotProps={{
                select: {
                  displayEmpty: true,
                  // The select cannot hold null, so "no category" is represented by an empty
                  // string and shown as a hint. An id that is not in the list displays as blank
                  // text until its category is delivered.
                  renderValue: (v) =>
                    v === '' ? (
                      <Typography color="text.secondary">Select Category</Typography>
                    ) : (
                      (categories.find((c) => c.firestoreId === v)?.name ?? '')
                    ),
                },
                inputLabel: { shrink: true },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <CategoryIcon />
                    </InputAdornment>
                  ),
                },
              }}
            >
              {categories.map((c) => (
                <MenuItem key={c.firestoreId} value={c.firestoreId}>
                  {c.name}
                </MenuItem>
              ))}
              {/* kept while offline though the cache does not hold it: the drop-down must still know the value */}
              {form.categoryId != null && !categories.some((c) => c.firestoreId === form.categoryId) && (
                <MenuItem value={form.categoryId} sx={{ display: 'none' }} />
              )}
            </TextField>
          )}
        </FormCard>

        <FormCard title="Pricing & Profit">
          <TextField
            label="Cost Price"
            value={form.costPrice}
            onChange={(e) => set('costPrice', e.target.value)}
            onFocus={() => _handleFocusChange('costPrice')}
            error={!!errors.costPrice}
            helperText={errors.costPrice}
            slotProps={{ input: money, htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Selling Price"
            value={form.price}
            onChange={(e) => set('price', e.target.value)}
            onFocus={() => _handleFocusChange('price')}
            error={!!errors.price}
            helperText={errors.price}
            slotProps={{ input: money, htmlInput: { inputMode: 'decimal' } }}
          />
          <Box
            data-testid="profit-calculator"
            sx={{
              borderRadius: 2,
              p: 2,
              bgcolor: `${profit.colour}1A`,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.75,
            }}
          >
            <ProfitRow label="Total Cost" value={currency.format(profit.totalCost)} colour={readable('#6B7280')} />
            <ProfitRow
              label="Total Selling Price"
              value={currency.format(profit.totalSelling)}
              colour={readable('#1A73E8')}
            />
            <ProfitRow
              label="Total Profit"
              value={currency.format(profit.totalProfit)}
              colour={readable(profit.colour)}
              bold
            />
            <ProfitRow label="Profit Margin" value={profit.margin} colour={readable(profit.colour)} bold />
          </Box>
        </FormCard>

        <FormCard title="Inventory">
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Quantity"
              value={form.quantity}
              onChange={(e) => set('quantity', e.target.value)}
              onFocus={() => _handleFocusChange('quantity')}
              error={!!errors.quantity}
              helperText={errors.quantity}
              sx={{ flex: 3 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Inventory2Outlined />
                    </InputAdornment>
                  ),
                },
                htmlInput: { inputMode: 'numeric' },
              }}
            />
            <TextField
              select
              label="Unit"
              value={form.unit}
              onChange={(e) => set('unit', e.target.value)}
              sx={{ flex: 2 }}
            >
              {unitOptions(form.unit).map((u) => (
                <MenuItem key={u} value={u}>
                  {u}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        </FormCard>

        {uploading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Uploading picture" />
          </Box>
        ) : (
          <Button
            type="submit"
            variant="contained"
            size="large"
            startIcon={<Save />}
            disabled={saving}
            sx={{ py: 1.5 }}
          >
            Save Item
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Declared outside the screen component on purpose of identity: a component created during each
 * render would count as a new type, so React would remount the inputs inside it and they would
 * lose focus on every keystroke.
 */
function FormCard({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Shows one line of the profit summary. The label is repeated as a data attribute on the value,
 * which allows a single figure to be found in the page without relying on its position.
 */
function ProfitRow({
  label,
  value,
  colour,
  bold,
}: {
  label: string;
  value: string;
  colour: string;
  /**
   * Left out for the two plain totals, which then use weight 500 in place of 700.
   */
  bold?: boolean;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" data-label={label} sx={{ color: colour, fontWeight: bold ? 700 : 500 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Chooses what the picture button shows, in this order: the newly picked picture, the stored one,
 * a broken-image icon if the stored one failed to load, and finally the "Add Image" prompt. An
 * upload in progress lays a dark spinner over any of these and blocks taps.
 */
function PictureArea({
  pickedUrl,
  storedUrl,
  uploading,
  onTap,
}: {
  pickedUrl: string | null;
  /**
   * The caller passes a picture still queued on the phone in preference to the saved address, so
   * the user sees the newest one before it has been uploaded.
   */
  storedUrl: string | null;
  uploading: boolean;
  onTap: () => void;
}): ReactElement {
  // Follows the loading of the stored picture alone, through the image's own load and error
  // events. A picked picture is shown without a loading state.
  const [stored, setStored] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A picked picture hides the stored one, and an empty address counts as having no picture, which
  // brings up the prompt and not a broken image.
  const showStored = !pickedUrl && !!storedUrl;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        component="button"
        type="button"
        // the visible "Add Image" stays part of the name when it shows
        aria-label={!pickedUrl && !showStored ? 'Item picture: Add Image' : 'Item picture'}
        onClick={onTap}
        disabled={uploading}
        sx={{
          position: 'relative',
          width: 120,
          height: 120,
          borderRadius: '16px',
          overflow: 'hidden',
          border: '1px dashed',
          borderColor: 'divider',
          bgcolor: 'action.hover',
          p: 0,
          cursor: 'pointer',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.secondary',
        }}
      >
        {pickedUrl ? (
          <img src={pickedUrl} alt="Picked picture" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : showStored && stored !== 'failed' ? (
          <>
            <img
              src={storedUrl}
              alt="Item picture"
              onLoad={() => setStored('loaded')}
              onError={() => setStored('failed')}
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
            {stored === 'loading' && <CircularProgress size={28} sx={{ position: 'absolute' }} />}
          </>
        ) : showStored ? (
          <BrokenImage sx={{ fontSize: 40 }} />
        ) : (
          <>
            <AddAPhoto sx={{ fontSize: 36 }} />
            <Typography variant="caption">Add Image</Typography>
          </>
        )}
        {uploading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
