# The reference for the clustering benchmark: SciPy's cosine distances and average linkage
# on the same descriptors, each timed, and its flat clusters at the cut.
import json
import sys
import time

import numpy as np
from scipy.cluster.hierarchy import fcluster, linkage
from scipy.spatial.distance import pdist

path, n, dim, threshold = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), float(sys.argv[4])
x = np.fromfile(path, dtype='<f4').reshape(n, dim).astype(np.float64)
t0 = time.perf_counter()
d = pdist(x, metric='cosine')
t1 = time.perf_counter()
z = linkage(d, method='average')
t2 = time.perf_counter()
labels = fcluster(z, threshold, criterion='distance')
gap = float(np.min(np.abs(z[:, 2] - threshold)))
print(json.dumps({'matrixMs': (t1 - t0) * 1000, 'linkageMs': (t2 - t1) * 1000, 'labels': labels.tolist(), 'gap': gap}))
