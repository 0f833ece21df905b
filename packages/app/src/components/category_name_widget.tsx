import { useEffect, useState, type ReactElement } from 'react';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { categoryNames } from '../inventory/category_names';
import { useInventoryServices } from '../inventory/inventory_services';

interface CategoryNameWidgetProps {
  categoryId: string;
  /** The text style of the label, the same for "Loading...", the name and "No Category". */
  style?: Omit<TypographyProps, 'children'>;
}

/** A category's name, read from the business's categories; "No Category" when it does not exist. */
export function CategoryNameWidget({ categoryId, style }: CategoryNameWidgetProps): ReactElement {
  const { firestore } = useInventoryServices();
  const businessId = firestore.businessId;
  const known = businessId ? categoryNames.peek(businessId, categoryId) : null;
  const [read, setRead] = useState<{ key: string; name: string | null } | null>(null);
  const key = `${businessId ?? ''}/${categoryId}`;

  useEffect(() => {
    if (known !== undefined) return;
    let live = true;
    void categoryNames.read(firestore, categoryId).then((name) => {
      if (live) setRead({ key, name });
    });
    return () => {
      live = false;
    };
  }, [firestore, categoryId, key, known]);

  const name = known !== undefined ? known : read?.key === key ? read.name : undefined;
  const text = name === undefined ? 'Loading...' : name === null ? 'No Category' : name;
  return (
    <Typography noWrap {...style}>
      {text}
    </Typography>
  );
}
